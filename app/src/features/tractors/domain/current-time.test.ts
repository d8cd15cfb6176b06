/*
 * Checks that currentLocalTime takes the millisecond from Date and only the fraction from the
 * precise clock, first with fixed clocks and then with the platform's own.
 */
import { type Clocks, currentLocalTime } from './current-time';

const WALL = 1_709_629_622_045;

describe('currentLocalTime', () => {
  // In the last row the precise reading floors to WALL - 1 and leaves a fraction of 0.75, so the
  // result is WALL plus 750 microseconds, later than either clock.
  it.each<[name: string, clocks: Clocks, micros: bigint]>([
    [
      'adds the microseconds of the precise clock',
      { dateNow: () => WALL, preciseNow: () => WALL + 0.1234 },
      BigInt(WALL) * 1000n + 123n,
    ],
    [
      'whole milliseconds where there is no precise clock',
      { dateNow: () => WALL, preciseNow: () => undefined },
      BigInt(WALL) * 1000n,
    ],
    [
      "within Date's millisecond when the precise clock has drifted (the device clock was set)",
      { dateNow: () => WALL, preciseNow: () => WALL - 3_600_000 + 0.5 },
      BigInt(WALL) * 1000n + 500n,
    ],
    [
      "within Date's millisecond when the precise clock is a little behind",
      { dateNow: () => WALL, preciseNow: () => WALL - 0.25 },
      BigInt(WALL) * 1000n + 750n,
    ],
  ])('%s', (_name, clocks, micros) => {
    const now = currentLocalTime(clocks);

    expect(now.isUtc).toBe(false);
    expect(now.microsecondsSinceEpoch).toBe(micros);
  });

  it("on this platform's clocks: local, and between the Date readings taken around it", () => {
    const before = BigInt(Date.now()) * 1000n;
    const now = currentLocalTime();
    // The extra millisecond makes room for a fraction of up to 999 microseconds above Date's
    // reading.
    const after = BigInt(Date.now() + 1) * 1000n;

    expect(now.isUtc).toBe(false);
    expect(now.microsecondsSinceEpoch >= before && now.microsecondsSinceEpoch < after).toBe(true);
  });
});
