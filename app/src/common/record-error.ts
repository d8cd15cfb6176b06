// What features, routing and the shared widgets use to record an error. Start-up decides when the UI
// error hook is in place (app/crash-hooks.ts); installing the uncaught-error hooks is start-up's too.
import { type CrashRecord } from '@/platform/telemetry/crash-reporter.types';
import { getBackend } from '@/platform/backend/backend';

function textOf(error: unknown): string {
  return String(error);
}

/** The stack given with the error, or the current one when there is none. */
function stackOf(error: unknown, given?: string | null): string {
  const fromError = error instanceof Error ? error.stack : undefined;
  const stack = given ?? fromError;
  return stack && stack.trim() !== '' ? stack : (new Error().stack ?? '');
}

function send(record: CrashRecord): void {
  // Not waited for. A reporter that fails (offline, say) is told to the console only: letting its failure
  // escape would make it an uncaught error in turn, recorded by the same failing reporter, without end.
  getBackend()
    .crashReporter.recordError(record)
    .catch((error: unknown) => console.warn('crash-reporter: record not sent', error));
}

/** The uncaught-error hook: records the error as fatal and reports it handled. */
export function recordUncaughtError(error: unknown, stackTrace?: string | null): true {
  send({
    errorText: textOf(error),
    stackTrace: stackOf(error, stackTrace),
    reason: null,
    information: [],
    fatal: true,
  });
  return true;
}

let uiErrorHook: ((error: unknown, componentStack?: string | null) => void) | null = null;

/** Errors that escape drawing a view: written to the console, then recorded as fatal. */
export function recordUiError(error: unknown, componentStack?: string | null): void {
  console.error(error);
  send({
    errorText: textOf(error),
    stackTrace: stackOf(error),
    reason: '',
    information: (componentStack ?? '')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== ''),
    fatal: true,
  });
}

/** Start-up installs the hook (app/crash-hooks.ts); null takes it away. */
export function setUiErrorHook(hook: typeof uiErrorHook): void {
  uiErrorHook = hook;
}

/** Called by the page error boundaries; before start-up installed the hook, errors only reach the console. */
export function reportUiError(error: unknown, componentStack?: string | null): void {
  if (uiErrorHook) uiErrorHook(error, componentStack);
  else console.error(error);
}
