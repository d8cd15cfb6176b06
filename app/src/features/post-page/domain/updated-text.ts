import { DateTime } from '@/features/tractors/domain/date-time';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The calendar day on the device's wall clock, as a day count, whatever zone the time was stored in. */
function localDay(time: DateTime): { day: number; parts: DateTime['parts'] } {
  const parts = DateTime.fromMicrosecondsSinceEpoch(time.microsecondsSinceEpoch).parts;
  return { day: Date.UTC(parts.year, parts.month - 1, parts.day) / 86_400_000, parts };
}

/**
 * When a post was last saved, as the post's page says it: by calendar days on the device ("today",
 * "yesterday", "3 days ago") up to a week, then the date ("12 Mar 2026"). A save time ahead of the
 * device's clock (a clock set wrong) counts as today.
 */
export function updatedText(savedAt: DateTime, now: DateTime): string {
  const saved = localDay(savedAt);
  const days = localDay(now).day - saved.day;
  if (days <= 0) return 'Updated today';
  if (days === 1) return 'Updated yesterday';
  if (days <= 7) return `Updated ${days} days ago`;
  const { day, month, year } = saved.parts;
  return `Updated ${day} ${MONTHS[month - 1]} ${year}`;
}
