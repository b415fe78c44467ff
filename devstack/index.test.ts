import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { SIGN_PATH, TIME_PATH } from '../src/shared/messages/service-paths';
import { startDevstack } from './index';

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
