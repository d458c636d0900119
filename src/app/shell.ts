// App-wide shell state: the values that live on the application root (the ids)
// and the hardware back-button rule, installed once by the first guide home and kept until the app ends.
import { reactive } from 'vue';
import type { Device, Unsubscribe } from '../ports/ports';

/** Values that live on the application root, visible outside the tab screens too. */
export interface AppWide {
  idOrganization: string | undefined;
  idDestination: string | undefined;
}

export function createAppWide(): AppWide {
  return { idOrganization: undefined, idDestination: undefined };
}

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
