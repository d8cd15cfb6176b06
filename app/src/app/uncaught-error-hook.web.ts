// Web: uncaught errors and unhandled promise rejections arrive as window events.
import { recordUncaughtError } from '@/common/record-error';
import { type InstallUncaughtErrorHook } from './uncaught-error-hook.types';

/** `target` is the window; tests hand in their own. preventDefault is the browser's "handled". */
export function installWebErrorHooks(target: Pick<Window, 'addEventListener'>): void {
  target.addEventListener('error', (event: ErrorEvent) => {
    if (recordUncaughtError(event.error ?? event.message)) event.preventDefault();
  });
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    if (recordUncaughtError(event.reason)) event.preventDefault();
  });
}

export const installUncaughtErrorHook = (() =>
  installWebErrorHooks(window)) satisfies InstallUncaughtErrorHook;
