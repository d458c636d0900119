// The Network port: navigator.onLine, refined by the Network Information API where the browser has
// it. A browser that reports online counts as a known connection. Only the API's `type` says what
// carries the connection: its `effectiveType` is a speed estimate ("4g" on a fast Wi-Fi too), so
// alone it leaves the medium unknown.
import type { ConnectionMedium, ConnectionType, Network } from '../../ports/ports';

interface NetworkInformation {
  type?: string;
  effectiveType?: string;
}

const KNOWN: readonly ConnectionType[] = ['wifi', 'ethernet', 'cellular', '2g', '3g', '4g', '5g'];
const MEDIA: readonly ConnectionMedium[] = ['wifi', 'ethernet', 'cellular'];

const connection = (): NetworkInformation | undefined =>
  (navigator as Navigator & { connection?: NetworkInformation }).connection;

export function webNetwork(): Network {
  return {
    type(): ConnectionType {
      if (!navigator.onLine) return 'none';
      const info = connection();
      const type = info?.type as ConnectionType | undefined;
      if (type && KNOWN.includes(type)) return type;
      const effective = info?.effectiveType?.replace('slow-', '') as ConnectionType | undefined;
      if (effective && KNOWN.includes(effective)) return effective;
      return 'wifi';
    },
    medium(): ConnectionMedium {
      const type = connection()?.type as ConnectionMedium | undefined;
      return type && MEDIA.includes(type) ? type : 'unknown';
    },
  };
}

/**
 * Calls `handler` when the connection changes: the Network Information API's `change` (a medium
 * switched, as from cellular data to Wi-Fi) where the browser has it. Returns the unsubscribe.
 */
export function onConnectionChange(handler: () => void): () => void {
  const info = connection() as (NetworkInformation & Partial<EventTarget>) | undefined;
  if (typeof info?.addEventListener !== 'function') return () => undefined;
  info.addEventListener('change', handler);
  return () => info.removeEventListener?.('change', handler);
}
