/*
 * Opens the event stream of a running host, once over plain HTTP and once over TLS, and checks
 * that it outlives the time allowed for a request head. The promise settles with a word naming the
 * outcome, so a refused request, an early close and a stream still open stay distinct in the final
 * assertion.
 */
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { describe, expect, it } from 'vitest';
import { CONNECTION_LIMITS } from './connections.ts';
import { startServedHost } from './testing/served.ts';

describe('connection limits', () => {
  it.each([
    ['HTTP', { kind: 'off' as const }],
    ['HTTPS', { kind: 'made' as const }],
  ])(
    'keep an event stream open past the time given to a head, over %s',
    async (_, tls) => {
      const served = await startServedHost({ tls });
      try {
        const url = new URL(served.origin);
        const ended = await new Promise<string>((resolve, reject) => {
          const req = (tls.kind === 'made' ? httpsRequest : httpRequest)(
            {
              host: '127.0.0.1',
              port: served.host.port,
              path: '/api/events',
              headers: { ...served.session, host: url.host },
              ...(served.host.tls && { ca: served.host.tls.cert }),
            },
            (res) => {
              if (res.statusCode !== 200) return resolve(`status ${res.statusCode}`);
              res.on('close', () => resolve('ended'));
              // Past the head's time and the server's next look at its connections.
              setTimeout(() => {
                // Runs 5,000 + 2,000 = 7,000 ms after the response. The first resolve wins, so the
                // close that destroy causes cannot change the result to 'ended'.
                resolve('open');
                req.destroy();
              }, CONNECTION_LIMITS.headMs + 2_000);
            },
          );
          req.on('error', reject);
          req.end();
        });
        expect(ended).toBe('open');
      } finally {
        await served.close();
      }
    },
    20_000,
  );
});
