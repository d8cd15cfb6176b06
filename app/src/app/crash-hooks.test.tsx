/*
 * Sends errors down each route to the crash reporter (a throw while drawing, a browser event, a
 * direct call, React Native's global handler) and reads what arrived from the fake backend's
 * crashRecords. The backend is a module-level setting, so it is replaced before each test and
 * cleared after it, which keeps the exact record counts independent of test order. The last test
 * swaps in a reporter that rejects.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setBackendForTesting } from '@/platform/backend/backend';
import { createFakeBackend, type FakeBackend } from '@/platform/fake/fake-backend';
import { PageErrorBoundary } from '@/routing/page-error-boundary';

import { recordUncaughtError } from '@/common/record-error';

import { installUiErrorHook } from './crash-hooks';
import { installUncaughtErrorHook } from './uncaught-error-hook';
import { installWebErrorHooks } from './uncaught-error-hook.web';

let backend: FakeBackend;

beforeEach(() => {
  backend = createFakeBackend();
  setBackendForTesting(backend);
});

afterEach(() => setBackendForTesting(null));

function Broken(): never {
  throw new Error('price is not a number');
}

describe('the UI error hook', () => {
  it('records one fatal crash for an error thrown while drawing, and the other pages keep working', () => {
    // React logs errors that a boundary catches through console.error, so it is silenced until the
    // assertions are done.
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    installUiErrorHook();
    render(
      <>
        <PageErrorBoundary>
          <Text>Feed</Text>
        </PageErrorBoundary>
        <PageErrorBoundary>
          <Broken />
        </PageErrorBoundary>
      </>,
    );
    expect(screen.getByText('Feed')).toBeTruthy();
    expect(screen.getByTestId('page-error')).toBeTruthy();
    expect(backend.crashRecords).toHaveLength(1);
    const [record] = backend.crashRecords;
    // The reason is an empty string here but null for the uncaught errors below.
    expect(record).toMatchObject({ errorText: 'Error: price is not a number', reason: '', fatal: true });
    expect(record!.stackTrace).toContain('Broken');
    expect(record!.information.some((line) => line.includes('Broken'))).toBe(true);
    expect(record!.information.every((line) => line === line.trim() && line !== '')).toBe(true);
    consoleError.mockRestore();
  });
});

describe('the uncaught-error hook', () => {
  function dispatch(target: EventTarget, type: string, fields: object): boolean {
    // dispatchEvent returns false only when a listener cancelled a cancelable event, so the flag
    // is what lets a test see preventDefault. The fields are copied on because a plain Event has
    // no reason or error.
    const event = Object.assign(new Event(type, { cancelable: true }), fields);
    return target.dispatchEvent(event);
  }

  it('records an unhandled rejection on the web as one fatal crash and marks it handled', () => {
    // A bare EventTarget stands in for the window, so these listeners cannot record a second crash
    // in another test.
    const target = new EventTarget();
    installWebErrorHooks(target as unknown as Window);
    const notCancelled = dispatch(target, 'unhandledrejection', { reason: new Error('upload failed') });
    expect(notCancelled).toBe(false);
    expect(backend.crashRecords).toEqual([
      {
        errorText: 'Error: upload failed',
        stackTrace: expect.stringContaining('upload failed'),
        reason: null,
        information: [],
        fatal: true,
      },
    ]);
  });

  it('records an uncaught error event on the web', () => {
    const target = new EventTarget();
    installWebErrorHooks(target as unknown as Window);
    // The message differs from the error's own text, so the expected "TypeError: x is undefined"
    // can only come from the error object.
    expect(dispatch(target, 'error', { error: new TypeError('x is undefined'), message: 'x' })).toBe(false);
    expect(backend.crashRecords).toMatchObject([{ errorText: 'TypeError: x is undefined', fatal: true }]);
  });

  it('takes the current stack when the error brings none, and records thrown values that are not errors', () => {
    expect(recordUncaughtError('plain text')).toBe(true);
    expect(backend.crashRecords[0]).toMatchObject({ errorText: 'plain text', reason: null, information: [] });
    expect(backend.crashRecords[0]!.stackTrace).not.toBe('');
  });

  it("installs itself as React Native's global handler on phones", () => {
    const scope = globalThis as { ErrorUtils?: unknown };
    const saved = scope.ErrorUtils;
    let handler: ((error: unknown) => void) | undefined;
    scope.ErrorUtils = { setGlobalHandler: (given: (error: unknown) => void) => (handler = given) };
    try {
      installUncaughtErrorHook();
      handler!(new Error('background write failed'));
      expect(backend.crashRecords).toMatchObject([
        { errorText: 'Error: background write failed', fatal: true },
      ]);
    } finally {
      // Restored even when an expectation throws, so that later tests do not find the fake
      // registry.
      scope.ErrorUtils = saved;
    }
  });

  it('tells the console, and nothing else, when the crash reporter itself fails', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    setBackendForTesting({
      ...backend,
      crashReporter: { recordError: () => Promise.reject(new Error('offline')) },
    });
    expect(recordUncaughtError(new Error('first'))).toBe(true);
    // The call has already returned true; the rejection is handled in later microtasks, which a
    // timer's task lets finish before the warning is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(warn).toHaveBeenCalledWith('crash-reporter: record not sent', expect.any(Error));
    warn.mockRestore();
  });
});
