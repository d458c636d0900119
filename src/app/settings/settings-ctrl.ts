// SettingsCtrl: the settings screen's lines and its switches, "Wi-Fi only" (update offers wait for
// Wi-Fi while on cellular data) and "Enviar estadísticas de uso" (the use events the app sends). The language cannot change here.
import { sizeText } from '../../i18n/format';
import type { Preferences } from '../../database/preferences';

type WifiChoice = Pick<Preferences, 'wifiOnly' | 'setWifiOnly'>;
type UsageChoice = Pick<Preferences, 'usageStats' | 'setUsageStats'>;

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

  /** How much the guide takes on the phone ("12,3 MB"); empty when the platform does not say. */
  async storageUsed(usage: () => Promise<number | undefined>): Promise<string> {
    const bytes = await usage().catch(() => undefined);
    return bytes === undefined ? '' : sizeText(bytes, this.translate.currentLanguage());
  }

  /** The stored "Wi-Fi only" choice; off when it cannot be read. */
  wifiOnly(preferences: WifiChoice): Promise<boolean> {
    return preferences.wifiOnly().catch(() => false);
  }

  /** Keeps the choice; a choice that cannot be stored is logged and the screen keeps showing it. */
  async setWifiOnly(preferences: WifiChoice, on: boolean): Promise<void> {
    await preferences.setWifiOnly(on).catch((error: unknown) => {
      console.error(`Wi-Fi only not stored: ${String(error)}`);
    });
  }

  /** The stored choice on sending usage statistics, the destination's default until chosen; off when unreadable. */
  usageStats(preferences: UsageChoice, byDefault: boolean): Promise<boolean> {
    return preferences.usageStats(byDefault).catch(() => false);
  }

  async setUsageStats(preferences: UsageChoice, on: boolean): Promise<void> {
    await preferences.setUsageStats(on).catch((error: unknown) => {
      console.error(`usage statistics choice not stored: ${String(error)}`);
    });
  }

  view(): SettingsView {
    return {
      appVersion: this.ctx.appVersion,
      appLanguage: this.ctx.appLanguage,
      attribution: this.attribution(),
    };
  }
}
