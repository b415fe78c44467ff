// The whole participant journey in the built app: from the pasted link through the prejoin page into
// the session with a scripted moderator in the devstack's room, and what the window process and the
// agent made of it afterwards (lane files, the bucket, the service's view).
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { collectObjects, objectRows, type ObjectRow } from '../../devstack/demo-table';
import { ScriptedModerator } from '../../devstack/room/scripted-moderator';
import { StoreCore } from '../../src/main/store/records/store-core';
import type { SessionRecord } from '../../src/main/store/records/record';
import { PAGE_ORIGIN, ROOT_URL } from '../../src/platform/browser/page-origin';
import { SHOWN_WITHIN_MS, linkOf, pageAt, pasteLink } from './prejoin-kit';
import type { PrejoinRig } from './prejoin-kit';

export const SESSION_URL = `${PAGE_ORIGIN}/session`;
export const DONE_URL = `${PAGE_ORIGIN}/done`;

export interface Joined {
  readonly page: Page;
  readonly moderator: ScriptedModerator;
  readonly sessionId: string;
  readonly participantId: string;
}

/** An invitation, its moderator in the room, and the participant through the prejoin page into the session. */
export async function joinSession(
  rig: PrejoinRig,
  options: { readonly participantMute?: boolean; readonly roomUrl?: string } = {},
): Promise<Joined> {
  const invitation = await rig.stack.service.createInvitation({
    session: {
      participantMute: options.participantMute ?? false,
      ...(options.roomUrl === undefined ? {} : { joinOverrides: { livekitUrl: options.roomUrl } }),
    },
    participant: { displayName: 'Ada Lovelace' },
  });
  const { token } = await rig.stack.service.moderatorRoomToken(invitation.sessionId, {
    displayName: 'Grace',
  });
  const moderator = await ScriptedModerator.join(rig.stack.room, invitation.sessionId, token);
  const join = await pageAt(rig, ROOT_URL);
  await join.getByRole('heading', { name: 'Join your session' }).waitFor({ timeout: SHOWN_WITHIN_MS });
  await pasteLink(join, linkOf(invitation.token));
  const prejoin = await pageAt(rig, `${PAGE_ORIGIN}/prejoin`);
  const joinButton = prejoin.getByRole('button', { name: 'Join session' });
  await joinButton.and(prejoin.locator(':enabled')).waitFor({ timeout: 60_000 });
  await joinButton.click();
  const page = await pageAt(rig, SESSION_URL);
  return { page, moderator, sessionId: invitation.sessionId, participantId: invitation.participantId };
}

/** The session's record as the window process left it on disk. */
export function sessionRecord(rig: PrejoinRig, sessionId: string): SessionRecord | null {
  return new StoreCore({ dataDir: rig.dataDir }).read(sessionId);
}

/** Every object the service signed for the session, checked against its local file. */
export async function bucketRows(rig: PrejoinRig, sessionId: string): Promise<ObjectRow[]> {
  return objectRows(
    await collectObjects({
      signs: rig.stack.service.signs(sessionId),
      record: sessionRecord(rig, sessionId),
      object: (bucket, name) => rig.stack.bucket.object(bucket, name),
    }),
  );
}

export interface StreamFacts {
  readonly codec_name: string;
  readonly width?: number;
  readonly height?: number;
  readonly sample_rate?: string;
}

/** What ffprobe reads of a file's first stream; fails when it cannot read the file. */
export async function probe(file: string): Promise<StreamFacts> {
  const { stdout } = await promisify(execFile)('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_name,width,height,sample_rate',
    '-of',
    'json',
    file,
  ]);
  const streams = (JSON.parse(stdout) as { streams?: StreamFacts[] }).streams ?? [];
  const first = streams[0];
  if (first === undefined) throw new Error(`ffprobe found no stream in ${file}`);
  return first;
}

/**
 * Makes every audio-only media recorder of the session page deliver nothing: the mic lane then never
 * proves itself, as when a platform's recorder silently stalls.
 */
export const SILENT_MIC_RECORDER = `(() => {
  if (location.pathname !== '/session') return;
  const Real = window.MediaRecorder;
  window.MediaRecorder = class extends Real {
    constructor(stream, options) {
      super(stream, options);
      this.silent = stream.getVideoTracks().length === 0;
    }
    set ondataavailable(handler) {
      super.ondataavailable = this.silent ? null : handler;
    }
    get ondataavailable() {
      return super.ondataavailable;
    }
  };
})();`;

/** Keeps every stream the session page opens, so that a test can take its microphone away. */
export const KEEP_SESSION_STREAMS = `(() => {
  if (location.pathname !== '/session') return;
  const devices = navigator.mediaDevices;
  const open = devices.getUserMedia.bind(devices);
  const streams = (window.__streams = []);
  devices.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    streams.push(stream);
    return stream;
  };
})();`;

/**
 * The capture stream's microphone goes away as a device does: the track ends and says so (a track
 * the page stops itself would not).
 */
export const LOSE_MICROPHONE = `(() => {
  const track = window.__streams.flatMap((s) => s.getAudioTracks()).find((t) => t.readyState === 'live');
  if (!track) return false;
  track.stop();
  track.dispatchEvent(new Event('ended'));
  return true;
})()`;
