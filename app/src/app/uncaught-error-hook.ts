// Phones: React Native's global handler takes thrown errors; Hermes reports unhandled rejections itself.
import { recordUncaughtError } from '@/common/record-error';
import { type InstallUncaughtErrorHook } from './uncaught-error-hook.types';

type HermesInternal = {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, rejection: unknown) => void;
  }) => void;
};

type ErrorUtilsGlobal = { setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void };

export const installUncaughtErrorHook = (() => {
  // Both globals are optional: where the runtime lacks one, its hook is skipped and the other is
  // still installed.
  const scope = globalThis as { ErrorUtils?: ErrorUtilsGlobal; HermesInternal?: HermesInternal };
  // The handler ignores isFatal, so fatal and non-fatal errors are recorded alike.
  scope.ErrorUtils?.setGlobalHandler((error) => {
    recordUncaughtError(error);
  });
  // Without allRejections the tracker would report only a few built-in error types, such as
  // TypeError, and miss other rejected values.
  scope.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, rejection) => {
      recordUncaughtError(rejection);
    },
  });
}) satisfies InstallUncaughtErrorHook;
