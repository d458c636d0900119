// The Network port: navigator.onLine, refined by the Network Information API where the browser has
// it. A browser that reports online counts as a known connection.
import type { ConnectionType, Network } from '../ports';

interface NetworkInformation {
  type?: string;
  effectiveType?: string;
}

const KNOWN: readonly ConnectionType[] = ['wifi', 'ethernet', 'cellular', '2g', '3g', '4g', '5g'];

export function webNetwork(): Network {
  return {
    type(): ConnectionType {
      if (!navigator.onLine) return 'none';
      const info = (navigator as Navigator & { connection?: NetworkInformation }).connection;
      const type = info?.type as ConnectionType | undefined;
      if (type && KNOWN.includes(type)) return type;
      const effective = info?.effectiveType?.replace('slow-', '') as ConnectionType | undefined;
      if (effective && KNOWN.includes(effective)) return effective;
      return 'wifi';
    },
  };
}
