import { availableParallelism } from 'node:os';
import { readInt, type Reader, type SettingsContext } from '../setting-readers';
import { type DocumentsOptions } from '.';

/** The documents service's options, every one given (the service's own defaults are for its tests). */
export type DocumentsSettings = Required<DocumentsOptions>;

export function readDocumentsSettings(read: Reader, context: SettingsContext): DocumentsSettings {
  return {
    maxQueryLimit: readInt(read, 'QUERY_MAX_LIMIT', 1000, 1, 10_000),
    publicUrl: context.givenPublicUrl,
    queryInflight: {
      maxBytes: readInt(read, 'QUERY_MAX_INFLIGHT_BYTES', 64 * 1024 * 1024, 1024, 64 * 1024 ** 3),
      maxBytesPerAddress: readInt(
        read,
        'QUERY_MAX_INFLIGHT_BYTES_PER_ADDRESS',
        8 * 1024 * 1024,
        1024,
        64 * 1024 ** 3,
      ),
      ipv6PrefixLength: context.ipv6PrefixLength,
    },
    live: {
      maxQueries: readInt(read, 'LIVE_MAX_QUERIES', 1000, 1, 1_000_000),
      maxHeldBytes: readInt(read, 'LIVE_MAX_HELD_BYTES', 64 * 1024 * 1024, 16 * 1024, 64 * 1024 ** 3),
      maxQueuedBytes: readInt(read, 'LIVE_SOCKET_MAX_QUEUED_BYTES', 4 * 1024 * 1024, 16 * 1024, 1024 ** 3),
      maxResultBytes: readInt(read, 'LIVE_SOCKET_MAX_RESULT_BYTES', 8 * 1024 * 1024, 16 * 1024, 1024 ** 3),
    },
    pingIntervalMs: readInt(read, 'LIVE_PING_INTERVAL_SECONDS', 30, 1, 3600) * 1000,
    // The event loop writes too, so one core is left to it.
    sendThreads: readInt(read, 'LIVE_SEND_THREADS', Math.min(3, availableParallelism() - 1), 0, 64),
    // A smaller fan-out is over in a few slices from the event loop alone; the threads cost memory.
    sendThreadsFrom: readInt(read, 'LIVE_SEND_THREADS_FROM', 500, 1, 10_000_000),
  };
}
