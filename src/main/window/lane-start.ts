import { isPlainObject } from '../common/plain';
import { CODEC_MAX_CHARS, type LaneKind } from '../store/records/record';
import type { StubStart } from '../store/records/recording-start';
import { RecorderInputError } from './recorder-input';
import type { RecorderWriter } from './recorder-writer';

/** Where the recording stub goes: the store's `recordStart`. */
export interface StubRecorder {
  recordStart(sessionId: string, kind: LaneKind, stub: StubStart, segment?: number): unknown;
}

/**
 * A lane's recorder started on the page: open the lane file, then write the recording stub that
 * launch recovery salvages should the window die before End. The writer checks the payload before
 * any file is touched; the stub is written only for a lane that opened.
 */
export function startLane(
  writer: Pick<RecorderWriter, 'start'>,
  store: StubRecorder,
  payload: unknown,
): { file: string } {
  if (!isPlainObject(payload)) throw new RecorderInputError('recorder: start payload must be an object');
  const { sessionId, kind, startSessionMs, segment, codec } = payload;
  const { file } = writer.start(
    sessionId as string,
    kind as LaneKind,
    startSessionMs as number,
    (segment ?? 1) as number,
    (codec ?? undefined) as string | undefined,
  );
  store.recordStart(
    sessionId as string,
    kind as LaneKind,
    {
      file,
      startSessionMs: startSessionMs as number,
      ...(typeof codec === 'string' ? { codec: codec.slice(0, CODEC_MAX_CHARS) } : {}),
    },
    (segment ?? 1) as number,
  );
  return { file };
}
