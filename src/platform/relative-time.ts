import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';

dayjs.extend(relativeTime);

/** Turns a date into an English phrase ending in "ago" ("3 days ago"). */
export interface RelativeTimeFormatter {
  fromNow(date: string | number | null | undefined): string;
}

/** dayjs' English phrases; an empty or unreadable date gives the empty text. */
export function dayjsRelativeTime(now: () => Date = () => new Date()): RelativeTimeFormatter {
  return {
    fromNow(date) {
      if (date === undefined || date === null || date === '') return '';
      const parsed = dayjs(date);
      if (!parsed.isValid()) return '';
      // A clock slightly behind the server must not say "in a few seconds".
      const reference = dayjs(now());
      return (parsed.isAfter(reference) ? reference : parsed).from(reference);
    },
  };
}
