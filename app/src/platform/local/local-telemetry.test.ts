/*
 * Tests what the local backend sends for crash reports and analytics events, and how a refusal
 * comes back. backendAnswering builds a whole backend over a fake fetch, an in-memory session
 * store and a fixed clock, and gives every request the same reply. The tests then compare the
 * recorded calls or the code of the rejection.
 */
import { type CrashRecord } from '@/platform/telemetry/crash-reporter.types';
import { createFakeFetch, errorReply, type FetchReply } from '@/platform/__tests__/fake-fetch';
import { createMemorySessionStorage } from '@/platform/__tests__/memory-session-storage';

import { createLocalBackend } from './local-backend';

async function backendAnswering(reply: FetchReply) {
  const { fetch, calls } = createFakeFetch(() => reply);
  const backend = await createLocalBackend({
    baseUrl: 'http://server.test',
    fetch,
    storage: createMemorySessionStorage(),
    platform: 'android',
    appVersion: '1.2.3',
    // Fixed, so that the `time` of a crash report can be compared to the millisecond.
    now: () => Date.parse('2025-01-02T03:04:05.678Z'),
  });
  return { backend, calls };
}

const crash: CrashRecord = {
  errorText: 'TypeError: price is undefined',
  stackTrace: 'at TractorCard (tractor-card.tsx:12)',
  reason: 'while drawing the feed',
  information: ['screen: home'],
  fatal: false,
};

describe('the local telemetry bindings', () => {
  it('posts a crash with the platform, app version and time, and nothing else', async () => {
    const { backend, calls } = await backendAnswering({ status: 202 });

    // The cast gets a field past the type check that CrashRecord does not have. The exact
    // comparison below fails if it reaches the body, so the reporter has to pick its fields and
    // not spread the record.
    await backend.crashReporter.recordError({ ...crash, extra: 'not sent' } as CrashRecord);

    expect(calls).toEqual([
      {
        method: 'POST',
        path: '/api/telemetry/crashes',
        authorization: undefined,
        body: { ...crash, platform: 'android', appVersion: '1.2.3', time: '2025-01-02T03:04:05.678Z' },
      },
    ]);
  });

  // Missing params go out as an empty object, so the body has a `params` object either way.
  it.each([
    [
      'with params',
      { screen_name: 'home', page: 2, signedIn: true },
      { screen_name: 'home', page: 2, signedIn: true },
    ],
    ['without params', undefined, {}],
  ])('posts an event %s', async (_case, params, sent) => {
    const { backend, calls } = await backendAnswering({ status: 202 });

    await backend.analytics.logEvent('screen_view', params);

    expect(calls).toEqual([
      {
        method: 'POST',
        path: '/api/telemetry/events',
        authorization: undefined,
        body: { name: 'screen_view', params: sent },
      },
    ]);
  });

  it('rejects with the server code when a report is refused', async () => {
    const { backend } = await backendAnswering(errorReply(429, 'rate-limited'));

    // A refused report rejects and is not dropped silently, so whoever calls logEvent or
    // recordError has to handle the rejection.
    await expect(backend.analytics.logEvent('screen_view')).rejects.toMatchObject({ code: 'rate-limited' });
    await expect(backend.crashReporter.recordError(crash)).rejects.toMatchObject({ code: 'rate-limited' });
  });
});
