import { type LocalTimeZone } from '../date-time';

const MS_PER_DAY = 86_400_000;
const MAX_MS = 100_000_000 * MS_PER_DAY;

/** A zone with a fixed offset, e.g. fixedTimeZone(0) for UTC. */
export function fixedTimeZone(offsetMinutes: number): LocalTimeZone {
  return () => offsetMinutes * 60_000;
}

/**
 * A named IANA zone read through Intl, which knows every zone whatever TZ the test process has (jest
 * cannot change it). Worked out with Date's UTC setters, independently of the code under test.
 */
export function ianaTimeZone(name: string): LocalTimeZone {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone: name,
    hourCycle: 'h23',
    era: 'short',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  return (instantMs) => {
    // Two days inside Date's span, so the wall clock is a valid Date too; offsets there never change.
    const probe = Math.min(Math.max(instantMs, -MAX_MS + 2 * MS_PER_DAY), MAX_MS - 2 * MS_PER_DAY);
    const parts = Object.fromEntries(format.formatToParts(new Date(probe)).map((p) => [p.type, p.value]));
    const year = parts.era === 'BC' ? 1 - Number(parts.year) : Number(parts.year);
    const wall = new Date(0);
    wall.setUTCFullYear(year, Number(parts.month) - 1, Number(parts.day));
    wall.setUTCHours(Number(parts.hour), Number(parts.minute), Number(parts.second), 0);
    const probeSecondMs = probe - (((probe % 1000) + 1000) % 1000);
    return wall.getTime() - probeSecondMs;
  };
}
