import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SESSION_A, SESSION_B } from '../../../test/agent/fixtures';
import { jobFileAllowed } from './job-file';

const DATA = '/data';
const folder = join(DATA, 'sessions', SESSION_A);

describe('jobFileAllowed', () => {
  it.each<[string, string, 'track' | 'log', boolean]>([
    ['a lane file in its session folder', join(folder, 'camera.webm'), 'track', true],
    ['a later segment', join(folder, 'mic.s3.webm'), 'track', true],
    ['a salvaged lane', join(folder, 'recovered-camera.s2.webm'), 'track', true],
    ['a log snapshot in logs/', join(folder, 'logs', 'agent.1a2b.log'), 'log', true],
    [
      'a lane file in another session folder',
      join(DATA, 'sessions', SESSION_B, 'camera.webm'),
      'track',
      false,
    ],
    ['a lane name outside the data folder', '/etc/camera.webm', 'track', false],
    ['a way out through ..', join(folder, '..', SESSION_B, 'camera.webm'), 'track', false],
    ['a file that is no lane file', join(folder, 'pending.json'), 'track', false],
    ['a lane file in a sub-folder', join(folder, 'logs', 'camera.webm'), 'track', false],
    ['a log outside logs/', join(folder, 'agent.log'), 'log', false],
    ['a log deeper than logs/', join(folder, 'logs', 'x', 'agent.log'), 'log', false],
    ['the folder itself', folder, 'log', false],
  ])('%s: %s', (_, file, phase, allowed) => {
    expect(jobFileAllowed(DATA, { sessionId: SESSION_A, file, phase })).toBe(allowed);
  });

  it('refuses a session id that is not a UUID', () => {
    expect(
      jobFileAllowed(DATA, { sessionId: '../x', file: join(DATA, 'sessions', '../x', 'camera.webm') }),
    ).toBe(false);
  });
});
