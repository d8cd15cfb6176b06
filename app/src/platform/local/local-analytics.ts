/*
 * Sends each analytics event to the backend as its own POST, without batching; a failed request
 * rejects logEvent.
 */
import { type Analytics } from '@/platform/telemetry/analytics.types';

import { type JsonHttp } from './backend-http';

export function createLocalAnalytics({ http }: { http: JsonHttp }): Analytics {
  return {
    async logEvent(name, params = {}) {
      await http.request('POST', '/api/telemetry/events', { body: { name, params } });
    },
  };
}
