import { createStore, Provider } from 'jotai';
import { type ReactElement } from 'react';
import { Platform } from 'react-native';

import { initializeBackend } from '@/platform/backend/backend';

import { installUiErrorHook } from './crash-hooks';
import { takeInitialSnapshot } from './initial-snapshot';
import { MainApp } from './main-app';
import { startPage } from './page-start';
import { installUncaughtErrorHook } from './uncaught-error-hook';

/**
 * Start-up, in order: the backend first (nothing else can work without it), then both crash hooks,
 * then the root inside the one provider store, and the page's own start once the root is drawn. A failed
 * backend start is not caught: no hook is in place yet, no screen is ever shown, and the platform reports
 * the failure.
 */
export async function main(run: (root: ReactElement, drawn: () => void) => void): Promise<void> {
  await initializeBackend({ initialSnapshot: takeInitialSnapshot() });
  installUiErrorHook();
  installUncaughtErrorHook();
  if (Platform.OS === 'web') document.documentElement.lang = 'en-US';
  run(
    <Provider store={createStore()}>
      <MainApp />
    </Provider>,
    startPage,
  );
}
