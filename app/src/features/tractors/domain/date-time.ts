import { combineHash, finishHash, hashBigInt } from './hash';

// A date-time to the microsecond that also remembers whether it was taken as local time or as UTC:
// the stored form of a post writes local times without a zone and UTC times with "Z", and a reader must
// get back exactly what was written. JavaScript's Date has neither microseconds nor that flag.

/** Raised when a date-time text cannot be read; `message` is the user-facing reason. */
export class FormatError extends Error {
  override readonly name = 'FormatError';

  constructor(
    message: string,
    /** The text that failed to read. */
    readonly source?: string,
  ) {
    super(message);
  }
}

export type DateTimeParts = {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour?: number;
  minute?: number;
  second?: number;
  millisecond?: number;
  microsecond?: number;
};

/**
 * The device's offset from UTC at an instant, in milliseconds (positive east of Greenwich). Called only
 * with instants that Date can hold.
 */
export type LocalTimeZone = (instantMs: number) => number;

const MICROS_PER_MS = 1000n;
const MICROS_PER_DAY = 86_400_000_000n;
const MS_PER_DAY = 86_400_000;
/** 100,000,000 days either side of the epoch: the same span as Date, so every local offset is known. */
const MAX_MICROS = 100_000_000n * MICROS_PER_DAY;
const MAX_MS = 100_000_000 * MS_PER_DAY;
/** Any year beyond six digits lies far outside the span; refusing it early keeps day counts exact. */
const MAX_YEAR = 999_999;

const INVALID_FORMAT = 'Invalid date format';
const OUT_OF_RANGE = 'Time out of range';

let localTimeZone: LocalTimeZone = deviceTimeZone;

/** Puts a time zone in place of the device's for tests (jest cannot change TZ once Node runs); null restores it. */
export function setLocalTimeZoneForTesting(zone: LocalTimeZone | null) {
  localTimeZone = zone ?? deviceTimeZone;
}

export class DateTime {
  private constructor(
    /** The instant, also for local times. */
    readonly microsecondsSinceEpoch: bigint,
    readonly isUtc: boolean,
  ) {
    Object.freeze(this);
  }

  /** The current local time; Date gives milliseconds only, so the microseconds are zero. */
  static now(): DateTime {
    return new DateTime(BigInt(Date.now()) * MICROS_PER_MS, false);
  }

  /** Throws a RangeError outside ±100,000,000 days from the epoch. */
  static fromMicrosecondsSinceEpoch(micros: bigint, options: { isUtc?: boolean } = {}): DateTime {
    if (!inRange(micros)) throw new RangeError(OUT_OF_RANGE);
    return new DateTime(micros, options.isUtc ?? false);
  }

  /**
   * The date-time showing these parts on the wall clock of the device (or of UTC). Unlike Date, parts that
   * no calendar shows (13th month, 30 February, hour 24) are refused with a RangeError, not carried over.
   */
  static fromParts(parts: DateTimeParts, options: { isUtc?: boolean } = {}): DateTime {
    const fields = { hour: 0, minute: 0, second: 0, millisecond: 0, microsecond: 0, ...parts };
    const bad = invalidPart(fields);
    if (bad) throw new RangeError(`DateTime: ${bad} out of range in ${JSON.stringify(parts)}`);
    const isUtc = options.isUtc ?? false;
    const micros = wallToInstant(wallMicros(fields), isUtc);
    if (!inRange(micros)) throw new RangeError(OUT_OF_RANGE);
    return new DateTime(micros, isUtc);
  }

  /**
   * Reads ISO-8601 text: a year of 4 to 6 digits with an optional sign, month and day with optional "-",
   * then optionally "T" or a blank and hh[[:]mm[[:]ss[(.|,)fraction]]] with an optional zone
   * (" "? then "Z", "z" or ±hh[[:]mm]). With a zone the result is UTC, without one local time.
   * Fraction digits after the sixth are ignored.
   * Every text of that shape is read: fields beyond their range carry over as Date's own arithmetic does
   * (24:00 is the next day's 00:00, 30 February is 1 or 2 March, month 13 is January of the next year,
   * second 60 the next minute), since another writer of the same database may store them and refusing
   * one would make a whole post unreadable.
   * Throws FormatError "Invalid date format" for text of another shape, and "Time out of range" beyond
   * ±100,000,000 days from the epoch.
   */
  static parse(text: string): DateTime {
    const match = ISO_8601.exec(text);
    if (!match) throw new FormatError(INVALID_FORMAT, text);
    const [, year, month, day, hour, minute, second, fraction, zone, zoneSign, zoneHour, zoneMinute] = match;
    const wall = carriedWallMicros({
      year: Number(year) + 0, // + 0 turns the -0 of "-0000" into 0
      month: Number(month),
      day: Number(day),
      hour: Number(hour ?? 0),
      minute: Number(minute ?? 0),
      second: Number(second ?? 0),
      millisecond: Number((fraction ?? '').slice(0, 3).padEnd(3, '0')),
      microsecond: Number((fraction ?? '').slice(3, 6).padEnd(3, '0')),
    });
    const offsetMinutes = Number(zoneHour ?? 0) * 60 + Number(zoneMinute ?? 0);
    const isUtc = zone !== undefined;
    const micros = isUtc
      ? wall - BigInt((zoneSign === '-' ? -1 : 1) * offsetMinutes) * 60_000_000n
      : wallToInstant(wall, false);
    if (!inRange(micros)) throw new FormatError(OUT_OF_RANGE, text);
    return new DateTime(micros, isUtc);
  }

  /** The wall-clock parts in this date-time's own zone (the device's for local times). */
  get parts(): Required<DateTimeParts> {
    return partsOf(this.wallMicros());
  }

  /** e.g. 2024-03-05T09:07:02.045123 (local) or +012024-03-05T09:07:02.045Z (UTC, year beyond 9999). */
  toIso8601String(): string {
    const p = this.parts;
    const year = p.year >= -9999 && p.year <= 9999 ? fourDigitYear(p.year) : sixDigitYear(p.year);
    return `${year}-${two(p.month)}-${two(p.day)}T${this.timeText(p)}`;
  }

  /** e.g. 2024-03-05 09:07:02.045123 or 12024-03-05 09:07:02.045Z: the year without a "+" sign. */
  toString(): string {
    const p = this.parts;
    return `${fourDigitYear(p.year)}-${two(p.month)}-${two(p.day)} ${this.timeText(p)}`;
  }

  /** Same microsecond and both local or both UTC. */
  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other.microsecondsSinceEpoch === this.microsecondsSinceEpoch &&
      other.isUtc === this.isUtc
    );
  }

  get hashCode(): number {
    return finishHash(combineHash(hashBigInt(this.microsecondsSinceEpoch), this.isUtc ? 1 : 0));
  }

  private wallMicros(): bigint {
    if (this.isUtc) return this.microsecondsSinceEpoch;
    return this.microsecondsSinceEpoch + BigInt(offsetAt(msOf(this.microsecondsSinceEpoch))) * MICROS_PER_MS;
  }

  private timeText(p: Required<DateTimeParts>): string {
    const micros = p.microsecond === 0 ? '' : three(p.microsecond);
    const zone = this.isUtc ? 'Z' : '';
    return `${two(p.hour)}:${two(p.minute)}:${two(p.second)}.${three(p.millisecond)}${micros}${zone}`;
  }
}

const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function inRange(micros: bigint): boolean {
  return micros >= -MAX_MICROS && micros <= MAX_MICROS;
}

/** The name of the first part that no calendar or clock shows, or null. */
function invalidPart(p: Required<DateTimeParts>): string | null {
  const limits: [keyof DateTimeParts, number, number][] = [
    ['year', -MAX_YEAR, MAX_YEAR],
    ['month', 1, 12],
    ['day', 1, p.month >= 1 && p.month <= 12 ? daysInMonth(p.year, p.month) : 31],
    ['hour', 0, 23],
    ['minute', 0, 59],
    ['second', 0, 59],
    ['millisecond', 0, 999],
    ['microsecond', 0, 999],
  ];
  const bad = limits.find(([name, min, max]) => !Number.isInteger(p[name]) || p[name] < min || p[name] > max);
  return bad ? bad[0] : null;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * The wall clock read as if it were UTC, in microseconds, with fields past their range carried over: the
 * month into the year, the day into the month (day 0 is the month's eve), each time field into the next.
 */
function carriedWallMicros(p: Required<DateTimeParts>): bigint {
  const monthIndex = p.month - 1;
  const year = p.year + Math.floor(monthIndex / 12);
  const month = (((monthIndex % 12) + 12) % 12) + 1;
  return wallMicros({ ...p, year, month, day: 1 }) + BigInt(p.day - 1) * MICROS_PER_DAY;
}

/** The wall clock read as if it were UTC, in microseconds. */
function wallMicros(p: Required<DateTimeParts>): bigint {
  const ms = ((p.hour * 60 + p.minute) * 60 + p.second) * 1000 + p.millisecond;
  return (
    BigInt(daysFromCivil(p.year, p.month, p.day)) * MICROS_PER_DAY +
    BigInt(ms) * MICROS_PER_MS +
    BigInt(p.microsecond)
  );
}

function partsOf(wall: bigint): Required<DateTimeParts> {
  const days = floorDiv(wall, MICROS_PER_DAY);
  const microsOfDay = Number(wall - days * MICROS_PER_DAY);
  const { year, month, day } = civilFromDays(Number(days));
  const msOfDay = Math.floor(microsOfDay / 1000);
  return {
    year,
    month,
    day,
    hour: Math.floor(msOfDay / 3_600_000),
    minute: Math.floor(msOfDay / 60_000) % 60,
    second: Math.floor(msOfDay / 1000) % 60,
    millisecond: msOfDay % 1000,
    microsecond: microsOfDay % 1000,
  };
}

/**
 * The instant that shows this wall clock in the device's zone. Follows Date's rule where the wall clock
 * is ambiguous: in a repeated hour (clocks set back) the earlier instant, in a skipped hour (clocks set
 * forward) the offset from before the change, which lands after the gap.
 */
function wallToInstant(wall: bigint, isUtc: boolean): bigint {
  if (isUtc) return wall;
  const wallMs = msOf(wall);
  const before = offsetAt(wallMs - MS_PER_DAY);
  const after = offsetAt(wallMs + MS_PER_DAY);
  const matching = [before, after]
    .map((offset) => ({ offset, instant: wall - BigInt(offset) * MICROS_PER_MS }))
    .filter(({ offset, instant }) => offsetAt(msOf(instant)) === offset)
    .map(({ instant }) => instant);
  if (matching.length === 0) return wall - BigInt(before) * MICROS_PER_MS;
  return matching.reduce((a, b) => (b < a ? b : a));
}

/** The zone's offset at an instant; beyond Date's span the offset at its nearest end. */
function offsetAt(instantMs: number): number {
  return localTimeZone(Math.min(Math.max(instantMs, -MAX_MS), MAX_MS));
}

function deviceTimeZone(instantMs: number): number {
  // Local getters rather than getTimezoneOffset, which counts in minutes, while historical offsets carry
  // seconds (India's was +05:21:10 before 1906).
  const d = new Date(instantMs);
  const wallMs =
    daysFromCivil(d.getFullYear(), d.getMonth() + 1, d.getDate()) * MS_PER_DAY +
    ((d.getHours() * 60 + d.getMinutes()) * 60 + d.getSeconds()) * 1000 +
    d.getMilliseconds();
  return wallMs - instantMs;
}

/** Whole milliseconds, rounded toward the past (offsets change on whole seconds). */
function msOf(micros: bigint): number {
  return Number(floorDiv(micros, MICROS_PER_MS));
}

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q;
}

// Days since 1970-01-01 in the proleptic Gregorian calendar and back (Howard Hinnant's algorithms), for
// every year, including those before 100 that Date's constructor moves into the 1900s.
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * ((month + 9) % 12) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

function civilFromDays(days: number): { year: number; month: number; day: number } {
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36_524) -
      Math.floor(dayOfEra / 146_096)) /
      365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const shiftedMonth = Math.floor((5 * dayOfYear + 2) / 153);
  const month = shiftedMonth < 10 ? shiftedMonth + 3 : shiftedMonth - 9;
  return {
    year: yearOfEra + era * 400 + (month <= 2 ? 1 : 0),
    month,
    day: dayOfYear - Math.floor((153 * shiftedMonth + 2) / 5) + 1,
  };
}

function fourDigitYear(year: number): string {
  return (year < 0 ? '-' : '') + String(Math.abs(year)).padStart(4, '0');
}

function sixDigitYear(year: number): string {
  return (year < 0 ? '-' : '+') + String(Math.abs(year)).padStart(6, '0');
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function three(n: number): string {
  return String(n).padStart(3, '0');
}
