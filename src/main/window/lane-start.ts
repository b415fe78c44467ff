import { isPlainObject } from '../common/plain';
import { CODEC_MAX_CHARS, type LaneKind } from '../store/records/record';
import { recordStart } from '../store/records/recording-start';
import type { StoreCore } from '../store/records/store-core';
import { RecorderInputError } from './recorder-input';
import type { RecorderWriter } from './recorder-writer';

/**
 * A lane's recorder started on the page: open the lane file, then write the recording stub that
 * launch recovery salvages should the window die before End. The writer checks the payload before
 * any file is touched; the stub is written only for a lane that opened.
 */
export function startLane(
  writer: Pick<RecorderWriter, 'start'>,
  core: StoreCore,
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
  recordStart(
    core,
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
