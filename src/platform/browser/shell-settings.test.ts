import { describe, expect, it } from 'vitest';
import { shellSettings } from './shell-settings';

describe('shellSettings', () => {
  it.each([
    ['nothing asked', [], {}, 'dev', { headless: true, fakeMedia: false }],
    ['headed by argument', ['--headed'], {}, 'dev', { headless: false, fakeMedia: false }],
    [
      'fake devices with clips',
      [],
      { CORVANE_FAKE_MEDIA: '1', CORVANE_FAKE_VIDEO: '/c.y4m', CORVANE_FAKE_AUDIO: '/m.wav' },
      'dev',
      { headless: true, fakeMedia: true, fakeVideoFile: '/c.y4m', fakeAudioFile: '/m.wav' },
    ],
    [
      'clips without fake devices are not used',
      [],
      { CORVANE_FAKE_VIDEO: '/c.y4m' },
      'dev',
      { headless: true, fakeMedia: false },
    ],
    [
      'a debugging port in a development build',
      [],
      { CORVANE_BROWSER_DEBUG_PORT: '9333' },
      'dev',
      { headless: true, fakeMedia: false, remoteDebuggingPort: 9333 },
    ],
    [
      'never in a production build',
      [],
      { CORVANE_BROWSER_DEBUG_PORT: '9333' },
      'prod',
      { headless: true, fakeMedia: false },
    ],
    [
      'no port that is not one',
      [],
      { CORVANE_BROWSER_DEBUG_PORT: '93x' },
      'dev',
      { headless: true, fakeMedia: false },
    ],
    [
      'no port past the range',
      [],
      { CORVANE_BROWSER_DEBUG_PORT: '70000' },
      'dev',
      { headless: true, fakeMedia: false },
    ],
  ] as const)('%s', (_name, argv, env, flavor, expected) => {
    expect(shellSettings(argv, env, flavor)).toEqual(expected);
  });
});
