// Cellular data and the visitor's "Wi-Fi only" choice: while it is on and the phone is on cellular
// data, update offers wait for Wi-Fi (the next run asks again); the first download asks before it
// uses cellular data, whatever the choice. An unknown medium is not cellular.
import { onCellular, type Network } from '../ports/ports';
import type { RunShell } from './events';

/** Whether the update offer waits for Wi-Fi; a choice that cannot be read counts as off. */
export async function offerWaitsForWifi(
  network: Network,
  wifiOnly: (() => Promise<boolean>) | undefined,
): Promise<boolean> {
  if (!wifiOnly || !onCellular(network)) return false;
  return wifiOnly().catch(() => false);
}

/**
 * Before the first download uses cellular data the visitor is asked, with the notice put away
 * meanwhile; false when they decline (the road then ends as a failed download does).
 */
export async function cellularAgreed(network: Network, shell: RunShell): Promise<boolean> {
  if (!onCellular(network)) return true;
  shell.report({ type: 'loaded' });
  const agreed = await shell.confirmCellular();
  if (agreed) shell.report({ type: 'loading', notice: 'data', installed: false });
  return agreed;
}
