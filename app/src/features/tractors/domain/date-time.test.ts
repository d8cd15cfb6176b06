/*
 * Pins down how DateTime reads, writes, compares and refuses date-times, with tables of worked
 * cases and with random values checked against Date. The tables cover the accepted text shapes,
 * carried fields, both written forms and the two ends of the span. The zone used for local times
 * is module state: it is set before each test, and a test that needs another zone replaces it
 * first thing in its body. Round trips then tie the writer to the reader, including the hour that
 * occurs twice when clocks are set back.
 */
import fc from 'fast-check';

import { DateTime, type DateTimeParts, FormatError, setLocalTimeZoneForTesting } from './date-time';
import { anyDateTime, MAX_MICROS } from './__tests__/posts';
import { fixedTimeZone, ianaTimeZone } from './__tests__/time-zones';

/**
 * Kolkata's offset is not a whole number of hours, and New York's clocks jump forward and back,
 * which gives the skipped and repeated hours tested below.
 */
const kolkata = ianaTimeZone('Asia/Kolkata');
const newYork = ianaTimeZone('America/New_York');

// Local times below are read in UTC unless a test says otherwise, whatever zone the machine is in.
beforeEach(() => setLocalTimeZoneForTesting(fixedTimeZone(0)));
// Null puts the device's own zone back, as the replacement otherwise stays in the module.
afterAll(() => setLocalTimeZoneForTesting(null));

/**
 * With isUtc set, the parts become the instant directly and no zone offset is looked up.
 */
function utc(parts: DateTimeParts): DateTime {
  return DateTime.fromParts(parts, { isUtc: true });
}

/**
 * The zone in place at the moment of the call decides the instant, so the same parts can give
 * another instant after the zone is replaced.
 */
function local(parts: DateTimeParts): DateTime {
  return DateTime.fromParts(parts);
}

describe('DateTime.parse', () => {
  // In the basic format the year pattern first grabs six digits, "202403", which leaves too few
  // for month and day, so it backs off to "2024". Fraction digits are cut by position: ".0451239"
  // gives "045" and "123" and drops the 9, while ",5" is padded to "500".
  it.each([
    ['a date alone as local midnight', '2024-03-05', '2024-03-05T00:00:00.000', false],
    ['the local form the writer makes', '2024-03-05T09:07:02.045123', '2024-03-05T09:07:02.045123', false],
    ['"Z" as UTC', '2024-03-05T09:07:02Z', '2024-03-05T09:07:02.000Z', true],
    ['"z" as UTC', '2024-03-05T09:07:02z', '2024-03-05T09:07:02.000Z', true],
    ['a blank before the zone', '2024-03-05T09:07:02 Z', '2024-03-05T09:07:02.000Z', true],
    [
      'an offset "+05:30" as UTC less the offset',
      '2024-03-05T09:07:02+05:30',
      '2024-03-05T03:37:02.000Z',
      true,
    ],
    ['an offset without a colon', '2024-03-05T09:07:02-0800', '2024-03-05T17:07:02.000Z', true],
    ['an offset of hours only', '2024-03-05T09:07:02+05', '2024-03-05T04:07:02.000Z', true],
    ['an offset that moves the day back', '2024-03-05T01:00+05:30', '2024-03-04T19:30:00.000Z', true],
    ['a blank instead of "T"', '2024-03-05 09:07:02.045123', '2024-03-05T09:07:02.045123', false],
    ['"," before the fraction', '2024-03-05T09:07:02,5', '2024-03-05T09:07:02.500', false],
    ['six fraction digits and no more', '2024-03-05T09:07:02.0451239', '2024-03-05T09:07:02.045123', false],
    ['a fraction cut, not rounded', '2024-03-05T09:07:02.9999999', '2024-03-05T09:07:02.999999', false],
    ['hours alone', '2024-03-05T09', '2024-03-05T09:00:00.000', false],
    ['the basic format', '20240305T090702', '2024-03-05T09:07:02.000', false],
    ['29 February of a leap year', '2024-02-29', '2024-02-29T00:00:00.000', false],
    ['29 February of a 400th year', '2000-02-29', '2000-02-29T00:00:00.000', false],
    ['a year with "+" and four digits', '+2024-03-05', '2024-03-05T00:00:00.000', false],
    ['a six-digit year', '+012024-03-05T00:00:00Z', '+012024-03-05T00:00:00.000Z', true],
    ['a six-digit year without a sign', '012024-03-05T00:00:00Z', '+012024-03-05T00:00:00.000Z', true],
    ['year 0', '0000-01-01T00:00:00Z', '0000-01-01T00:00:00.000Z', true],
    ['"-0000" as year 0', '-0000-01-01T00:00:00Z', '0000-01-01T00:00:00.000Z', true],
    ['a year before year 0', '-0001-12-31T23:59:59.999999Z', '-0001-12-31T23:59:59.999999Z', true],
    ['a five-digit negative year', '-12345-06-07T00:00:00Z', '-012345-06-07T00:00:00.000Z', true],
    ['the first instant', '-271821-04-20T00:00:00Z', '-271821-04-20T00:00:00.000Z', true],
    ['the last instant', '+275760-09-13T00:00:00Z', '+275760-09-13T00:00:00.000Z', true],
    ['the last instant by its offset', '+275760-09-13T05:30:00+05:30', '+275760-09-13T00:00:00.000Z', true],
  ])('reads %s', (_name, text, written, isUtc) => {
    // Reading is checked through the writer, so a row also fails if toIso8601String breaks; the
    // flag is compared separately.
    const read = DateTime.parse(text);

    expect(read.toIso8601String()).toBe(written);
    expect(read.isUtc).toBe(isUtc);
  });

  // Two kinds of failure: text that does not fit the pattern, and text that fits but whose
  // instant, after carrying and after the zone offset, lies outside the span.
  // "+275760-09-13T00:00:00-00:01" is of the second kind, since its offset adds a minute to the
  // last instant.
  it.each([
    ['a day-first date', '05/03/2024', 'Invalid date format'],
    ['empty text', '', 'Invalid date format'],
    ['a zone after a date alone', '2024-03-05Z', 'Invalid date format'],
    ['a three-digit year', '202-03-05', 'Invalid date format'],
    ['a seven-digit year', '+1000000-01-01', 'Invalid date format'],
    ['a one-digit month', '2024-3-05', 'Invalid date format'],
    ['text after the zone', '2024-03-05T09:07:02Zjunk', 'Invalid date format'],
    ['a "." without fraction digits', '2024-03-05T09:07:02.', 'Invalid date format'],
    ['a fraction without seconds', '2024-03-05T09:07.5', 'Invalid date format'],
    ['a one-digit zone hour', '2024-03-05T09:07:02+5', 'Invalid date format'],
    ['non-ASCII digits', '２０２４-03-05', 'Invalid date format'],
    ['leading blanks', ' 2024-03-05', 'Invalid date format'],
    ['a microsecond after the last instant', '+275760-09-13T00:00:00.000001Z', 'Time out of range'],
    ['a microsecond before the first instant', '-271821-04-19T23:59:59.999999Z', 'Time out of range'],
    ['an offset that moves past the last instant', '+275760-09-13T00:00:00-00:01', 'Time out of range'],
    ['a local time after the last instant', '+275760-09-13T00:00:00.001', 'Time out of range'],
    ['the largest six-digit year', '+999999-12-31T23:59:59.999999Z', 'Time out of range'],
    ['the smallest six-digit year', '-999999-01-01', 'Time out of range'],
    ['a second carried past the last instant', '+275760-09-13T00:00:60Z', 'Time out of range'],
    ['a day carried past the last instant', '+275760-09-44', 'Time out of range'],
  ])('refuses %s with "%s"', (_name, text, message) => {
    // Caught by hand so that class, message and source can be checked on one error. If parse does
    // not throw, this stays undefined and the class check fails.
    let failure: unknown;
    try {
      DateTime.parse(text);
    } catch (error) {
      failure = error;
    }

    expect(failure).toBeInstanceOf(FormatError);
    // The source must be the whole input, unchanged, for either message.
    expect(failure).toMatchObject({ message, source: text });
  });
});

describe('DateTime.parse carries fields past their range over, as Date does', () => {
  // For "2024-99-99" the month index 98 is 8 years and 2 months, giving March 2032; day 99 then
  // adds 98 days to 1 March, which is 7 June. The month is carried before the day, so the day
  // counts from the start of the month it lands in. For "2024-00-10" the index is -1, which floors
  // to one year back and December.
  it.each([
    ['hour 24 as the next day', '2024-03-05T24:00:00', '2024-03-06T00:00:00.000', false],
    ['a leap second as the next minute', '2024-06-30T23:59:60Z', '2024-07-01T00:00:00.000Z', true],
    ['30 February of a leap year', '2024-02-30', '2024-03-01T00:00:00.000', false],
    ['30 February of a common year', '2023-02-30', '2023-03-02T00:00:00.000', false],
    ['29 February of a common year', '2023-02-29', '2023-03-01T00:00:00.000', false],
    ['29 February of a 100th year', '1900-02-29', '1900-03-01T00:00:00.000', false],
    ['31 April', '2024-04-31', '2024-05-01T00:00:00.000', false],
    ['day 0 as the eve of the month', '2024-03-00', '2024-02-29T00:00:00.000', false],
    ['month 0 as December before', '2024-00-10', '2023-12-10T00:00:00.000', false],
    ['month 13 as January after', '2024-13-01', '2025-01-01T00:00:00.000', false],
    ['month and day 99', '2024-99-99', '2032-06-07T00:00:00.000', false],
    ['minute 60', '2024-03-05T09:60', '2024-03-05T10:00:00.000', false],
    ['second 60', '2024-03-05T09:07:60', '2024-03-05T09:08:00.000', false],
    ['every time field 99', '2024-12-31T99:99:99.5Z', '2025-01-04T04:40:39.500Z', true],
    ['a zone minute of 60', '2024-03-05T09:07:02+05:60', '2024-03-05T03:07:02.000Z', true],
    ['the last instant, carried to', '+275760-09-12T24:00:00Z', '+275760-09-13T00:00:00.000Z', true],
  ])('reads %s: %s is %s', (_name, text, written, isUtc) => {
    const read = DateTime.parse(text);
    expect(read.toIso8601String()).toBe(written);
    expect(read.isUtc).toBe(isUtc);
  });

  // Date.UTC carries over in the same way, so it serves as the reference for combinations that the
  // table does not list.
  it('reads any two-digit fields at the instant Date.UTC gives them', () => {
    // Two digits are all that the pattern admits for these fields, so 0 to 99 covers every value
    // they can hold.
    const field = fc.integer({ min: 0, max: 99 });
    fc.assert(
      fc.property(
        fc.integer({ min: 1000, max: 9999 }),
        field,
        field,
        field,
        field,
        field,
        fc.integer({ min: 0, max: 999 }),
        (year, month, day, hour, minute, second, ms) => {
          // The pattern needs exactly two digits per field and three here for the millisecond;
          // years from 1000 up need no padding, and Date.UTC does not shift them into the 1900s as
          // it does 0 to 99.
          const pad = (n: number, width = 2) => String(n).padStart(width, '0');
          const text = `${year}-${pad(month)}-${pad(day)}T${pad(hour)}:${pad(minute)}:${pad(second)}.${pad(ms, 3)}Z`;
          // Date.UTC counts months from 0, the text from 1.
          const expected = BigInt(Date.UTC(year, month - 1, day, hour, minute, second, ms)) * 1000n;
          expect(DateTime.parse(text).microsecondsSinceEpoch).toBe(expected);
        },
      ),
    );
  });

  // The carry comes before the zone: 24:00 on 5 March becomes the wall clock 00:00 on 6 March, and
  // only then is 05:30 taken off, giving 18:30 UTC on 5 March.
  it('reads a carried local time in the device zone, at the wall clock it carries to', () => {
    setLocalTimeZoneForTesting(kolkata);
    expect(DateTime.parse('2024-03-05T24:00').equals(local({ year: 2024, month: 3, day: 6 }))).toBe(true);
  });
});

describe('DateTime writers', () => {
  // The two forms differ in more than the "T": the ISO form turns to a sign and six digits outside
  // -9999 to 9999, while toString pads to four digits and never writes "+". Microseconds add three
  // digits only when they are not zero, so a fraction has either three or six digits.
  it.each([
    [
      'microseconds',
      local({
        year: 2024,
        month: 3,
        day: 5,
        hour: 9,
        minute: 7,
        second: 2,
        millisecond: 45,
        microsecond: 123,
      }),
      '2024-03-05T09:07:02.045123',
      '2024-03-05 09:07:02.045123',
    ],
    [
      'no microseconds',
      local({ year: 2024, month: 3, day: 5, hour: 9, minute: 7, second: 2, millisecond: 45 }),
      '2024-03-05T09:07:02.045',
      '2024-03-05 09:07:02.045',
    ],
    [
      'a microsecond only',
      local({ year: 2024, month: 3, day: 5, microsecond: 1 }),
      '2024-03-05T00:00:00.000001',
      '2024-03-05 00:00:00.000001',
    ],
    [
      'UTC',
      utc({ year: 2024, month: 12, day: 31, hour: 23, minute: 59, second: 59, millisecond: 999 }),
      '2024-12-31T23:59:59.999Z',
      '2024-12-31 23:59:59.999Z',
    ],
    [
      'a one-digit year',
      utc({ year: 5, month: 1, day: 2 }),
      '0005-01-02T00:00:00.000Z',
      '0005-01-02 00:00:00.000Z',
    ],
    [
      'a negative year',
      utc({ year: -5, month: 1, day: 2 }),
      '-0005-01-02T00:00:00.000Z',
      '-0005-01-02 00:00:00.000Z',
    ],
    [
      'year 9999',
      local({ year: 9999, month: 1, day: 1 }),
      '9999-01-01T00:00:00.000',
      '9999-01-01 00:00:00.000',
    ],
    [
      'year -9999',
      local({ year: -9999, month: 1, day: 1 }),
      '-9999-01-01T00:00:00.000',
      '-9999-01-01 00:00:00.000',
    ],
    [
      'year 10000',
      local({ year: 10000, month: 1, day: 1 }),
      '+010000-01-01T00:00:00.000',
      '10000-01-01 00:00:00.000',
    ],
    [
      'year -10000',
      local({ year: -10000, month: 1, day: 1 }),
      '-010000-01-01T00:00:00.000',
      '-10000-01-01 00:00:00.000',
    ],
    [
      'the last instant',
      DateTime.fromMicrosecondsSinceEpoch(MAX_MICROS, { isUtc: true }),
      '+275760-09-13T00:00:00.000Z',
      '275760-09-13 00:00:00.000Z',
    ],
    [
      'the first instant',
      DateTime.fromMicrosecondsSinceEpoch(-MAX_MICROS, { isUtc: true }),
      '-271821-04-20T00:00:00.000Z',
      '-271821-04-20 00:00:00.000Z',
    ],
  ])('write %s', (_name, dateTime, iso, text) => {
    expect(dateTime.toIso8601String()).toBe(iso);
    expect(dateTime.toString()).toBe(text);
  });
});

describe('DateTime values', () => {
  // The last two rows fail at different steps. Year 275761 is an acceptable part and is refused
  // only once its instant is known; year 1000000 is refused before any day count is made.
  it.each([
    ['13th month', { year: 2024, month: 13, day: 1 }, /month/],
    ['30 February', { year: 2024, month: 2, day: 30 }, /day/],
    ['hour 24', { year: 2024, month: 3, day: 5, hour: 24 }, /hour/],
    ['a fractional second', { year: 2024, month: 3, day: 5, second: 1.5 }, /second/],
    ['1000 microseconds', { year: 2024, month: 3, day: 5, microsecond: 1000 }, /microsecond/],
    ['a year past the span', { year: 275761, month: 1, day: 1 }, /^Time out of range$/],
    ['a seven-digit year', { year: 1_000_000, month: 1, day: 1 }, /year/],
  ])('fromParts refuses %s', (_name, parts, message) => {
    expect(() => local(parts)).toThrow(RangeError);
    expect(() => local(parts)).toThrow(message);
  });

  // MAX_MICROS itself is allowed on both sides, as the writer rows for the first and last instant
  // show, so one microsecond more is the nearest value to refuse.
  it.each([
    ['one past the end', MAX_MICROS + 1n],
    ['one before the start', -MAX_MICROS - 1n],
  ])('fromMicrosecondsSinceEpoch refuses %s', (_name, micros) => {
    expect(() => DateTime.fromMicrosecondsSinceEpoch(micros)).toThrow(new RangeError('Time out of range'));
  });

  it('now() is local time at the present millisecond', () => {
    const before = BigInt(Date.now()) * 1000n;
    const now = DateTime.now();
    // No extra millisecond is needed: now() has zero microseconds, so it can equal this reading
    // but not pass it.
    const after = BigInt(Date.now()) * 1000n;

    expect(now.isUtc).toBe(false);
    expect(now.microsecondsSinceEpoch >= before && now.microsecondsSinceEpoch <= after).toBe(true);
  });

  // Equality needs both the instant and the flag to match. Microsecond 0 held as local and as UTC
  // is the same moment, yet it is written differently and so counts as different.
  it.each([
    [
      'the same microsecond, both local',
      local({ year: 2024, month: 3, day: 5 }),
      local({ year: 2024, month: 3, day: 5 }),
      true,
    ],
    [
      'the same microsecond, both UTC',
      utc({ year: 2024, month: 3, day: 5 }),
      utc({ year: 2024, month: 3, day: 5 }),
      true,
    ],
    [
      'one microsecond apart',
      local({ year: 2024, month: 3, day: 5 }),
      local({ year: 2024, month: 3, day: 5, microsecond: 1 }),
      false,
    ],
    [
      'one instant held as local and as UTC',
      DateTime.fromMicrosecondsSinceEpoch(0n),
      DateTime.fromMicrosecondsSinceEpoch(0n, { isUtc: true }),
      false,
    ],
    [
      'the same wall clock held as local and as UTC',
      local({ year: 2024, month: 3, day: 5 }),
      utc({ year: 2024, month: 3, day: 5 }),
      false,
    ],
  ])('equality: %s', (_name, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    // Checked in both directions, because equality has to be symmetric.
    expect(b.equals(a)).toBe(equal);
    // Equal values must share a hash code. Unequal ones may collide, so nothing is asserted for
    // them.
    if (equal) expect(a.hashCode).toBe(b.hashCode);
  });

  // The argument of equals is of unknown type, and anything that is not a DateTime gives false
  // rather than an error.
  it('is not equal to a Date of the same instant', () => {
    expect(DateTime.fromMicrosecondsSinceEpoch(0n, { isUtc: true }).equals(new Date(0))).toBe(false);
  });

  it('cannot be changed', () => {
    const dateTime = DateTime.now();

    // Object.assign gets past the compile-time readonly, so it is the freeze in the constructor
    // that raises the TypeError.
    expect(() => Object.assign(dateTime, { isUtc: true })).toThrow(TypeError);
  });
});

describe('DateTime in the device zone', () => {
  it('reads local text in the zone of the device and UTC text in UTC', () => {
    setLocalTimeZoneForTesting(kolkata);

    const localTime = DateTime.parse('2024-03-05T09:07:02');
    const utcTime = DateTime.parse('2024-03-05T03:37:02Z');

    // 09:07:02 less 05:30 is 03:37:02 UTC, so the instants agree and only the flag keeps the two
    // values unequal.
    expect(localTime.microsecondsSinceEpoch).toBe(utcTime.microsecondsSinceEpoch);
    expect(localTime.equals(utcTime)).toBe(false);
    expect(localTime.toIso8601String()).toBe('2024-03-05T09:07:02.000');
  });

  // The reader tries the offsets of a day before and a day after. For the skipped 02:30 these are
  // -5 and -4 hours, giving 07:30 and 06:30 UTC; neither instant has the offset it was computed
  // with, so the earlier offset wins and gives 07:30. For the repeated 01:30 both 05:30 and 06:30
  // UTC fit, and the smaller is taken.
  it.each([
    // Clocks went from 02:00 to 03:00 on 10 March 2024 in New York; Date moves such times forward too.
    ['a skipped wall clock ahead by the gap', newYork, '2024-03-10T02:30:00', '2024-03-10T07:30:00.000Z'],
    // 01:30 happened twice on 3 November 2024; Date takes the first.
    [
      'a repeated wall clock as its earlier instant',
      newYork,
      '2024-11-03T01:30:00',
      '2024-11-03T05:30:00.000Z',
    ],
    ['the hour after the repeat once', newYork, '2024-11-03T02:30:00', '2024-11-03T07:30:00.000Z'],
    [
      'an offset with seconds (India before 1906)',
      kolkata,
      '1900-01-01T00:00:00',
      '1899-12-31T18:38:50.000Z',
    ],
    ['a six-digit year', kolkata, '+200000-01-01T05:30:00', '+200000-01-01T00:00:00.000Z'],
    [
      'the last wall clock of the span east of UTC',
      kolkata,
      '+275760-09-13T05:30:00',
      '+275760-09-13T00:00:00.000Z',
    ],
    [
      'the first wall clock of the span west of UTC',
      newYork,
      '-271821-04-19T19:03:58',
      '-271821-04-20T00:00:00.000Z',
    ],
  ])('reads %s', (_name, zone, text, instant) => {
    setLocalTimeZoneForTesting(zone);

    const read = DateTime.parse(text);

    // The expected text ends in "Z", so the replaced zone plays no part in reading it.
    expect(read.microsecondsSinceEpoch).toBe(DateTime.parse(instant).microsecondsSinceEpoch);
    expect(read.isUtc).toBe(false);
  });

  // The first two rows lie one millisecond beyond the edge wall clocks accepted above. The rows
  // with null run in an unknown zone, so they are months past the ends, farther than an offset
  // could bring back.
  it.each([
    ['east of UTC', kolkata, '+275760-09-13T05:30:00.001'],
    ['west of UTC', newYork, '-271821-04-19T19:03:57.999'],
    ['after the end, in the zone of this machine', null, '+275761-01-01T00:00:00'],
    ['before the start, in the zone of this machine', null, '-271822-01-01T00:00:00'],
  ])('refuses a local time beyond the span %s', (_name, zone, text) => {
    setLocalTimeZoneForTesting(zone);

    expect(() => DateTime.parse(text)).toThrow(new FormatError('Time out of range'));
  });

  // Equality demands more than the same text: the microsecond and the local or UTC flag must
  // survive too.
  it.each([
    ['UTC', fixedTimeZone(0)],
    ['Asia/Kolkata', kolkata],
  ])('the written text reads back to an equal value (%s)', (_name, zone) => {
    setLocalTimeZoneForTesting(zone);
    fc.assert(
      fc.property(anyDateTime, (dateTime) => {
        const read = DateTime.parse(dateTime.toIso8601String());
        expect(read.equals(dateTime)).toBe(true);
        expect(read.hashCode).toBe(dateTime.hashCode);
      }),
    );
  });

  // The text does not say which pass through a repeated hour was meant. In New York, 06:30 UTC on
  // 3 November 2024 is written as 01:30 and read back as 05:30 UTC, an hour earlier but with the
  // same text.
  it('where clocks are set back, the written text reads back to the same wall clock, at the earlier instant', () => {
    setLocalTimeZoneForTesting(newYork);
    fc.assert(
      fc.property(anyDateTime, (dateTime) => {
        const read = DateTime.parse(dateTime.toIso8601String());
        expect(read.toIso8601String()).toBe(dateTime.toIso8601String());
        expect(read.isUtc).toBe(dateTime.isUtc);
        // The flags are already known to match, so a difference here lies in the instant alone,
        // and it may only go toward the past.
        if (!read.equals(dateTime))
          expect(read.microsecondsSinceEpoch).toBeLessThan(dateTime.microsecondsSinceEpoch);
      }),
    );
  });

  it('agrees with the local getters of Date in the zone of this machine', () => {
    // Null selects the device's zone in place of the fixed one set before the test.
    setLocalTimeZoneForTesting(null);
    fc.assert(
      fc.property(fc.integer({ min: -8.64e15, max: 8.64e15 }), (ms) => {
        const date = new Date(ms);
        const parts = DateTime.fromMicrosecondsSinceEpoch(BigInt(ms) * 1000n).parts;
        // Date counts months from 0 and parts from 1. The microsecond is 0 because the instant is
        // a whole millisecond, also before the epoch, where the division must round down.
        expect(parts).toEqual({
          year: date.getFullYear(),
          month: date.getMonth() + 1,
          day: date.getDate(),
          hour: date.getHours(),
          minute: date.getMinutes(),
          second: date.getSeconds(),
          millisecond: date.getMilliseconds(),
          microsecond: 0,
        });
      }),
    );
  });

  // Going through UTC parts leaves the zone out, so this checks the day count and the time of day
  // alone.
  it("counts days as Date's UTC calendar does, in every year Date holds", () => {
    // An invalid Date has NaN as its time, which BigInt cannot convert, so such dates are left
    // out.
    fc.assert(
      fc.property(fc.date({ noInvalidDate: true }), (date) => {
        const parts = {
          year: date.getUTCFullYear(),
          month: date.getUTCMonth() + 1,
          day: date.getUTCDate(),
          hour: date.getUTCHours(),
          minute: date.getUTCMinutes(),
          second: date.getUTCSeconds(),
          millisecond: date.getUTCMilliseconds(),
        };
        expect(utc(parts).microsecondsSinceEpoch).toBe(BigInt(date.getTime()) * 1000n);
      }),
    );
  });
});
