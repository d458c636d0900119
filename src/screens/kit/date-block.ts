// The date block of an event's row (the agenda, My trip): the day of the month over the month's
// short name.
import { calendarDay } from '../../i18n/format';
import type { TranslateFn } from '../../i18n/keys';

export interface DateBlock {
  dayStart: number;
  monthStart: string;
}

/** The date block of a row: the day of the month over the month's short name (`mes.1` to `mes.12`). */
export function dateBlock(dateStart: unknown, t: TranslateFn): DateBlock | null {
  const day = calendarDay(dateStart);
  return day ? { dayStart: day.day, monthStart: t('mes.' + day.month) } : null;
}
