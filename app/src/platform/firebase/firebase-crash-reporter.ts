// Web: Crashlytics has no browser SDK, so the web build reports to the server that served it, as the local
// binding does; phones use Crashlytics (firebase-crash-reporter.native.ts).
import { type BackendStart } from '@/platform/backend/backend-binding.types';
import { type CrashReporter } from '@/platform/telemetry/crash-reporter.types';
import { createBackendHttp, jsonHttpOf } from '@/platform/local/backend-http';
import { createLocalCrashReporter } from '@/platform/local/local-crash-reporter';

export function createFirebaseCrashReporter({ platform, appVersion }: BackendStart): CrashReporter {
  return createLocalCrashReporter({
    http: jsonHttpOf(
      createBackendHttp({ baseUrl: window.location.origin, fetch: (url, init) => fetch(url, init) }),
    ),
    platform,
    appVersion,
    now: Date.now,
  });
}
