import { recordUiError, setUiErrorHook } from '@/common/record-error';

/** Start-up's step: from now on, errors that escape drawing a view are recorded as crashes. */
export function installUiErrorHook(): void {
  setUiErrorHook(recordUiError);
}
