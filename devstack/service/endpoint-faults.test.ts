/*
 * Checks that failures queued with `failNext` reach real HTTP calls of the service as asked:
 * another status, a dropped connection or a delay. Each test gets a fresh service from `startKit`,
 * so queued faults and the request log do not carry over. A test queues its faults first and then
 * makes the calls, because each call uses up one turn of the oldest fault for its endpoint.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { invitePath, joinPath, TIME_PATH } from '../../src/shared/messages/service-paths';
import type { RecordingService } from './recording-service';
import type { ServiceKit } from './test-kit';
import { startKit } from './test-kit';

let kit: ServiceKit;
let service: RecordingService;

beforeEach(async () => {
  kit = await startKit();
  service = kit.service;
});

afterEach(async () => {
  await kit.close();
});

describe('endpoint failures', () => {
  it('answers the injected status for the next N calls, then serves again', async () => {
    service.failNext('time', { status: 503 }, 2);
    const statuses: number[] = [];
    // Two turns are queued for three calls: the count goes from 2 to 1 to 0, the fault is removed,
    // and the third call is served.
    for (let i = 0; i < 3; i++) statuses.push((await fetch(`${service.url}${TIME_PATH}`)).status);
    expect(statuses).toEqual([503, 503, 200]);
  });

  it('drops the connection without an answer', async () => {
    const inv = await service.createInvitation();
    service.failNext('invite', { reset: true });
    await expect(kit.post(invitePath(inv.sessionId), { sessionToken: inv.token })).rejects.toThrow();
    expect((await kit.post(invitePath(inv.sessionId), { sessionToken: inv.token })).status).toBe(200);
    // The dropped call is still logged, with a null status because no answer went out.
    expect(service.requests.filter((r) => r.endpoint === 'invite').map((r) => r.status)).toEqual([null, 200]);
  });

  it('only touches the endpoint it names', async () => {
    const inv = await service.createInvitation();
    service.failNext('sign', { status: 500, body: { error: 'down' } });
    expect((await kit.post(joinPath(inv.sessionId), { sessionToken: inv.token })).status).toBe(200);
    // The injected answer goes out before the request is parsed or its token checked, so the empty
    // track list plays no part.
    const res = await kit.post('/api/uploads/sign', { sessionToken: inv.token, segment: 1, tracks: [] });
    expect(res).toEqual({ status: 500, body: { error: 'down' } });
  });
});

describe('a delayed endpoint', () => {
  it('waits through the injected sleep, then serves', async () => {
    const waits: number[] = [];
    const delayed = await startKit({
      // Records the wait and resolves at once, so the 25 seconds take no real time.
      sleep: (ms) => {
        waits.push(ms);
        return Promise.resolve();
      },
    });
    try {
      const inv = await delayed.service.createInvitation();
      delayed.service.failNext('join', { delayMs: 25_000 });
      // Queued behind the first fault, so it meets the second call. A delay alone is followed by
      // normal service, while a delay with a status ends in that status.
      delayed.service.failNext('join', { delayMs: 1_000, status: 429 });
      const first = await delayed.post(joinPath(inv.sessionId), { sessionToken: inv.token });
      const second = await delayed.post(joinPath(inv.sessionId), { sessionToken: inv.token });
      expect([first.status, second.status]).toEqual([200, 429]);
      expect(waits).toEqual([25_000, 1_000]);
    } finally {
      // This kit is separate from the one `afterEach` closes, so the test has to close it itself,
      // even when an expectation fails.
      await delayed.close();
    }
  });
});
