// Test builds only (KARVELO_TEST_HOOKS=1): the browser tests read the shared visited lists and sort
// choice through `window.__karveloGlobalContext`. Other builds expose nothing.
import type { GlobalContext } from '../../app/global-context';

export function exposeGlobalContextForTests(testHooks: boolean, ctx: GlobalContext): void {
  if (!testHooks) return;
  (window as unknown as { __karveloGlobalContext?: GlobalContext }).__karveloGlobalContext = ctx;
}
