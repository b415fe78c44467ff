import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createLoopbackRoom } from '../src/screens/room/loopback-room';
import { SIGN_PATH, TIME_PATH, joinPath } from '../src/shared/messages/service-paths';
import { readJoinAnswer } from '../src/shared/messages/session-messages';
import { startDevstack } from './index';
import { NodeSocket } from './room/node-socket';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-devstack-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

it('starts the bucket and a service that mints its links there, and closes both', async () => {
  const stack = await startDevstack({ dir, seed: 7 });
  const inv = await stack.service.createInvitation();
  const res = await fetch(`${stack.serviceUrl}${SIGN_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      sessionToken: inv.token,
      tracks: [
        {
          kind: 'mic',
          fileBytes: 10,
          md5: '1B2M2Y8AsgTpgAmY7PhCfg==',
          codec: 'opus',
          startSessionMs: 0,
          endSessionMs: 1,
        },
      ],
    }),
  });
  const answer = (await res.json()) as { objects: { sessionUri: string }[] };
  expect(answer.objects[0]?.sessionUri.startsWith(`${stack.bucketUrl}/`)).toBe(true);
  expect(stack.bucket.upload(answer.objects[0]?.sessionUri ?? '')?.state).toBe('open');

  await stack.close();
  await expect(fetch(`${stack.serviceUrl}${TIME_PATH}`)).rejects.toThrow();
  await expect(fetch(stack.bucketUrl)).rejects.toThrow();
});

it('starts the moderator room the join answers name, admitting the tokens the service mints', async () => {
  const lines: string[] = [];
  const stack = await startDevstack({ dir, roomLog: (line) => lines.push(line) });
  const inv = await stack.service.createInvitation();
  const res = await fetch(`${stack.serviceUrl}${joinPath(inv.sessionId)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ sessionToken: inv.token }),
  });
  const answer = readJoinAnswer(await res.json());
  expect(answer?.livekitUrl).toBe(stack.roomUrl);
  const page = createLoopbackRoom(NodeSocket);
  await page.connect(stack.roomUrl, answer?.livekitToken ?? '');
  expect(stack.room.participants(inv.sessionId).map((p) => p.identity)).toEqual([inv.participantId]);
  // The console joins as the session's moderator, added to the session for it.
  const consolePage = await (await fetch(stack.room.consoleUrl(inv.sessionId))).text();
  const consoleToken = /"token":"([^"]+)"/.exec(consolePage)?.[1] ?? '';
  const claims = await stack.service.readRoomToken(consoleToken);
  expect(claims?.video.room).toBe(inv.sessionId);
  expect(stack.service.participant(claims?.sub ?? '')).toMatchObject({
    role: 'moderator',
    displayName: 'Moderator',
  });

  await stack.close();
  expect(lines).toContain(`room: ${inv.participantId} joined ${inv.sessionId}`);
  await expect(createLoopbackRoom(NodeSocket).connect(stack.roomUrl, 'x')).rejects.toThrow(/cannot reach/);
});

it('closes the bucket again when the service cannot start', async () => {
  const first = await startDevstack({ dir });
  const taken = Number(new URL(first.serviceUrl).port);
  try {
    await expect(startDevstack({ dir: join(dir, 'second'), servicePort: taken })).rejects.toThrow(
      /EADDRINUSE/,
    );
  } finally {
    await first.close();
  }
});
