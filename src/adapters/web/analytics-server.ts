// The app's use events to the content server's collector (`KARVELO_ANALYTICS=server`): the HTTP
// queue's delivery (kept until a 2xx, sent again with the same id), without the device id or the
// tracking id, which the content server has no use for and never sees.
import type { Analytics } from '../../ports/ports';
import { ITEM_OPENED_ACTION, USAGE_ENDPOINT } from '../../protocol';
import type { PathConfig } from '../../settings';
import { browserHttpAnalytics } from './analytics-http';

/** Which destination's collector: the content server's ids of the organisation and destination. */
export interface UsagePlace {
  path: PathConfig;
  organisation: string;
  destination: string;
}

/** The collector's address, beside the opinion uploads. */
export const usageAddress = ({ path, organisation, destination }: UsagePlace): string =>
  `${path.uploadOrigin || path.origin}${organisation}/${destination}/${path.Key}/${USAGE_ENDPOINT}`;

export function serverAnalytics(place: UsagePlace): Analytics {
  const queue = browserHttpAnalytics(usageAddress(place));
  return {
    startTrackerWithId: () => queue.startTrackerWithId(''),
    setUserId: () => {},
    trackEvent: (_device, action, label, value) => queue.trackEvent('', action, label, value),
    itemOpened: (kind, id) => queue.trackEvent('', ITEM_OPENED_ACTION, `${kind}/${id}`),
  };
}
