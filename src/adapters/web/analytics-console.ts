// Development analytics: events go to the console. The tracking id is kept out of the log.
import type { Analytics } from '../../ports/ports';

export function consoleAnalytics(log: (line: string) => void = (line) => console.log(line)): Analytics {
  return {
    async startTrackerWithId() {
      log('Analytics tracker started');
    },
    setUserId() {},
    async trackEvent(category, action, label, value) {
      log(
        `Analytics event: ${category} ${action}${label !== undefined ? ' ' + label : ''}${value !== undefined ? ' ' + value : ''}`,
      );
    },
  };
}
