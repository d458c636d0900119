// App-wide shell state: the values that live on the application root (the ids)
// and the hardware back-button rule, installed once by the first guide home and kept until the app ends.
import { reactive } from 'vue';
import type { Device, Unsubscribe } from '../platform/ports';
import { createAppWide, type AppWide } from './global-context';

export class Shell {
  readonly appWide: AppWide = reactive(createAppWide());
  private backRule: Unsubscribe | undefined;

  constructor(private readonly device: Device) {}

  /** Installs the back-button rule; later calls keep the first rule (every copy acts alike). */
  installBackButtonRule(rule: () => void): void {
    if (this.backRule) return;
    this.backRule = this.device.onBackButton(rule);
  }

  get backButtonRuleInstalled(): boolean {
    return this.backRule !== undefined;
  }
}
