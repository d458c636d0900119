// SettingsCtrl: the settings screen's lines (version, language, storage, attribution); its switches
// keep their own choices (StoredSwitch.vue); another language is chosen in LanguageChoice.vue.
import { sizeText } from '../../i18n/format';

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

  /** The installed language by its name in the current language ("Castellano"); its code when it has none. */
  languageName(): string {
    const code = this.ctx.appLanguage;
    const key = `idioma.${code}`;
    const name = this.translate.instant(key);
    return name !== key ? name : code;
  }

  /** How much the guide takes on the phone ("12,3 MB"); empty when the platform does not say. */
  async storageUsed(usage: () => Promise<number | undefined>): Promise<string> {
    const bytes = await usage().catch(() => undefined);
    return bytes === undefined ? '' : sizeText(bytes, this.translate.currentLanguage());
  }

  view(): SettingsView {
    return {
      appVersion: this.ctx.appVersion,
      appLanguage: this.ctx.appLanguage,
      attribution: this.attribution(),
    };
  }
}
