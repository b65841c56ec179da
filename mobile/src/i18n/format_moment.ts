import { formatDate } from './format.ts';

const clockFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * A moment as a player reads it on a clock: "14:05" in en-US, "14.05" in id-ID, with the
 * day before it when it was not today.
 */
export function formatMoment(time: number, now: number, locale: string): string {
  let format = clockFormats.get(locale);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(locale, {
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    clockFormats.set(locale, format);
  }
  const sameDay = new Date(time).toDateString() === new Date(now).toDateString();
  return sameDay ? format.format(time) : `${formatDate(time, locale)} ${format.format(time)}`;
}
