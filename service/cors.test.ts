// The preflight a browser sends before every POST of the app, and how long it may keep it.
import { afterEach, describe, expect, it } from 'vitest';
import type { Service } from './index';
import { removeDir, startService, tempDataDir } from './test/service_helpers';

const origin = 'http://127.0.0.1:5173';
const running: Service[] = [];
afterEach(async () => {
  // Closes one service at a time and removes its folder only once it is closed.
  for (const s of running.splice(0)) {
    await s.close();
    removeDir(s.dataDir);
  }
});

describe('preflight', () => {
  it.each(['/v1/consumer/sessions', '/v1/consumer/verifications/prepare', '/v1/reports'])(
    'of %s may be kept for two hours, as long as Chromium keeps one',
    async (path) => {
      // The origin has to be configured here for the answer below to name it.
      const s = await startService({ dataDir: tempDataDir(), corsOrigins: [origin] });
      running.push(s);
      const answer = await fetch(`${s.url}${path}`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type, x-app-check, authorization',
        },
      });
      expect(answer.status).toBe(204);
      expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
      // Two hours in seconds: 2 × 3600 = 7200.
      expect(answer.headers.get('access-control-max-age')).toBe('7200');
      // The comparison is exact, including capitals and order, although the request asks for the
      // names in lower case and in another order. A header added to the service's list has to be
      // added here too.
      expect(answer.headers.get('access-control-allow-headers')).toBe(
        'Content-Type, X-App-Check, Authorization',
      );
    },
  );
});
