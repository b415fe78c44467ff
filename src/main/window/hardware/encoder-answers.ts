// The page's answer to the encoder check. The page is not trusted: only the known codecs with one of
// the known answers are kept.
import { ENCODER_CODECS, type EncoderAnswer, type EncoderCodec } from '../../../shared/encoder-check';
import { isPlainObject } from '../../common/plain';

export type EncoderAnswers = Readonly<Partial<Record<EncoderCodec, EncoderAnswer>>>;

const CODECS = Object.keys(ENCODER_CODECS) as readonly EncoderCodec[];

function isEncoderAnswer(value: unknown): value is EncoderAnswer {
  return value === 'hardware' || value === 'software' || value === 'none';
}

/** The codecs that answered, in the check's order; null when none did. */
export function encoderAnswers(answer: unknown): EncoderAnswers | null {
  if (!isPlainObject(answer)) return null;
  const kept = CODECS.flatMap((codec) => {
    const said = Object.hasOwn(answer, codec) ? answer[codec] : undefined;
    return isEncoderAnswer(said) ? [[codec, said] as const] : [];
  });
  return kept.length === 0 ? null : Object.fromEntries(kept);
}
