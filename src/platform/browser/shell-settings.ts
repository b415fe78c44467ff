// How a plain Node launch sets up the browser shell: from its arguments and environment, read once
// at start. These are development and test switches; the debugging port only ever opens in a
// development build, since whoever holds it drives the window.
import type { BrowserPlatformOptions } from './browser-platform';

export type ShellSettings = Pick<
  BrowserPlatformOptions,
  'headless' | 'fakeMedia' | 'fakeVideoFile' | 'fakeAudioFile' | 'remoteDebuggingPort'
>;

const PORT_RE = /^[1-9][0-9]{0,4}$/;

export function shellSettings(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  flavor: 'dev' | 'prod',
): ShellSettings {
  const fakeMedia = env.CORVANE_FAKE_MEDIA === '1';
  const port = env.CORVANE_BROWSER_DEBUG_PORT ?? '';
  const portNumber = PORT_RE.test(port) ? Number(port) : 0;
  const file = (value: string | undefined) =>
    fakeMedia && value !== undefined && value !== '' ? value : undefined;
  const video = file(env.CORVANE_FAKE_VIDEO);
  const audio = file(env.CORVANE_FAKE_AUDIO);
  return {
    headless: !argv.includes('--headed') && env.CORVANE_HEADED !== '1',
    fakeMedia,
    ...(video === undefined ? {} : { fakeVideoFile: video }),
    ...(audio === undefined ? {} : { fakeAudioFile: audio }),
    ...(flavor === 'dev' && portNumber > 0 && portNumber < 65_536 ? { remoteDebuggingPort: portNumber } : {}),
  };
}
