// Event times as the content holds them (milliseconds since 1970 UTC, or a day "YYYY-MM-DD" for
// 00:00 UTC of that day) and as an editor types them: a day and time in the destination's time
// zone, whatever the zone of the computer the Studio runs on.

const pad = (n: number) => String(n).padStart(2, '0');

/** The wall clock of `ms` in `zone`, as the parts of a date. */
function wallClock(ms: number, zone: string) {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(ms));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return {
    y: get('year'),
    m: get('month'),
    d: get('day'),
    h: get('hour'),
    min: get('minute'),
    s: get('second'),
  };
}

/** The content's time as `YYYY-MM-DDTHH:MM` in `zone`; '' when it has none. */
export function dayTimeIn(value: unknown, zone: string): string {
  const ms = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : NaN;
  if (!Number.isFinite(ms)) return '';
  const c = wallClock(ms, zone);
  return `${c.y}-${pad(c.m)}-${pad(c.d)}T${pad(c.h)}:${pad(c.min)}`;
}

/** The milliseconds of a day and time typed in `zone`; null for an empty or unreadable one. */
export function fromDayTimeIn(text: string, zone: string): number | null {
  const m = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d)$/.exec(text);
  if (!m) return null;
  const asUtc = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]);
  // The zone's offset at that moment, found twice: once near it, once at the result (a change of
  // offset between the two, as at a clock change, moves the result to the later reading).
  let ms = asUtc;
  for (let i = 0; i < 2; i++) {
    const c = wallClock(ms, zone);
    const offset = Date.UTC(c.y, c.m - 1, c.d, c.h, c.min, c.s) - ms;
    ms = asUtc - offset;
  }
  return ms;
}
