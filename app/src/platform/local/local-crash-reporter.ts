/*
 * Sends each recorded error to the server as one crash record, adding the platform and app version
 * given at creation and an ISO 8601 time read from the injected clock; a failed request rejects
 * the caller's promise.
 */
import { type CrashReporter } from '@/platform/telemetry/crash-reporter.types';

import { type JsonHttp } from './backend-http';

export function createLocalCrashReporter({
  http,
  platform,
  appVersion,
  now,
}: {
  http: JsonHttp;
  platform: string;
  appVersion: string;
  now: () => number;
}): CrashReporter {
  return {
    async recordError({ errorText, stackTrace, reason, information, fatal }) {
      // Members picked one by one: the server refuses unknown ones.
      await http.request('POST', '/api/telemetry/crashes', {
        body: {
          errorText,
          stackTrace,
          reason,
          information,
          fatal,
          platform,
          appVersion,
          time: new Date(now()).toISOString(),
        },
      });
    },
  };
}
