import { readInt, type Reader, type SettingsContext } from '../setting-readers';
import { type FirebaseSettings } from '../otp/settings';
import { type ReportsOptions } from '.';

export function readReportsSettings(
  read: Reader,
  context: SettingsContext,
  firebase: FirebaseSettings | null,
): ReportsOptions {
  return {
    // Distinct accounts (new ones at half weight) whose reports hold a post for review.
    reportsToHold: readInt(read, 'REPORTS_TO_HOLD', 3, 1, 1000),
    // Reports one account may make in any 24 hours: the cap on the rows a reporter makes the server hold.
    reportsPerDay: readInt(read, 'REPORTS_PER_DAY', 20, 1, 1000),
    now: context.now,
    firebase,
  };
}
