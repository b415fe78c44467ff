// The demo's fake camera and microphone play a short clip with real picture and sound: the committed
// fixtures, turned into the raw formats Chromium's fake devices read (.y4m and .wav) with ffmpeg.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const FIXTURES = fileURLToPath(new URL('fixtures/', import.meta.url));

export interface DemoClip {
  readonly video: string;
  readonly audio: string;
}

/** The clip in `dir`, or null when ffmpeg is not there (the devices then play their own pattern and beep). */
export async function makeDemoClip(dir: string): Promise<DemoClip | null> {
  const run = promisify(execFile);
  const video = join(dir, 'camera.y4m');
  const audio = join(dir, 'mic.wav');
  try {
    // 720p keeps the raw clip near 170 MB; the camera lane records it as the fake camera delivers it.
    await run('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-i',
      join(FIXTURES, 'camera.webm'),
      '-vf',
      'scale=1280:720,fps=30',
      '-pix_fmt',
      'yuv420p',
      video,
    ]);
    await run('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-i',
      join(FIXTURES, 'mic.webm'),
      '-ar',
      '48000',
      '-ac',
      '1',
      audio,
    ]);
  } catch {
    return null;
  }
  return { video, audio };
}
