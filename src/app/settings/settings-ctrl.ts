// SettingsCtrl: the settings screen's lines. It has no controls; the language cannot change here.
export interface SettingsView {
  appVersion: string;
  appLanguage: string;
  /** The content-attribution sentence in the current language. */
  attribution: string;
}

export class SettingsCtrl {
  constructor(
    private readonly ctx: { appVersion: string; appLanguage: string },
    private readonly contentOrigin: Record<string, string>,
    private readonly translate: { instant(key: string): string; currentLanguage(): string },
  ) {}

  /** The attribution sentence of the current catalogue, else the catalogue's own text, else Spanish. */
  attribution(): string {
    const own = this.contentOrigin[this.translate.currentLanguage()];
    if (own) return own;
    const text = this.translate.instant('mensaje.origenContenido');
    return text !== 'mensaje.origenContenido' ? text : (this.contentOrigin.es_ES ?? '');
  }

  view(): SettingsView {
    return {
      appVersion: this.ctx.appVersion,
      appLanguage: this.ctx.appLanguage,
      attribution: this.attribution(),
    };
  }
}
