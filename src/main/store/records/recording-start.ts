import { isPlainObject } from '../../common/plain';
import { CODEC_MAX_CHARS, type LaneKind, type RecordingStub, type SessionRecord } from './record';
import { isKind } from './lane-files';
import type { StoreCore } from './store-core';

/** What the window hands in when a lane's recorder starts. */
export interface StubStart {
  file: string;
  /** The provisional session-clock start stamp. */
  startSessionMs: number;
  codec?: string | undefined;
}

/**
 * Writes the lane's recording stub with this process's stamp, replacing an earlier one of the
 * kind. A session with no record gets none: the mount always comes first.
 */
export function recordStart(
  core: StoreCore,
  sessionId: string,
  kind: LaneKind,
  stub: StubStart,
  segment = 1,
): SessionRecord | null {
  if (!isKind(kind)) return null;
  return core.updateSegment(sessionId, segment, (s) => {
    const next: RecordingStub = {
      file: stub.file,
      startSessionMs: stub.startSessionMs,
      ...(typeof stub.codec === 'string' ? { codec: stub.codec.slice(0, CODEC_MAX_CHARS) } : {}),
      pid: core.pid,
      at: core.now(),
    };
    if (!isPlainObject(s.recording)) s.recording = {};
    s.recording[kind] = next;
  });
}
