import { describe, expect, it } from 'vitest';
import { encoderAnswers } from './encoder-answers';

describe('encoderAnswers', () => {
  it('keeps every codec of a whole answer, in the check order', () => {
    const answers = encoderAnswers({
      hevc: 'none',
      av1: 'software',
      vp9: 'hardware',
      vp8: 'software',
      h264: 'hardware',
    });
    expect(answers).toEqual({
      h264: 'hardware',
      vp8: 'software',
      vp9: 'hardware',
      av1: 'software',
      hevc: 'none',
    });
    expect(Object.keys(answers ?? {})).toEqual(['h264', 'vp8', 'vp9', 'av1', 'hevc']);
  });

  it.each([
    ['unknown codecs', { h264: 'hardware', h265: 'hardware', opus: 'software' }, { h264: 'hardware' }],
    ['unknown answers', { vp8: 'HARDWARE', vp9: true, av1: 'maybe', hevc: 'none' }, { hevc: 'none' }],
    [
      'answers that are not text',
      { h264: ['hardware'], vp8: { s: 'none' }, vp9: 'software' },
      { vp9: 'software' },
    ],
  ])('drops %s', (_case, answer, kept) => {
    expect(encoderAnswers(answer)).toEqual(kept);
  });

  it.each([
    ['null (no encoder interface)', null],
    ['undefined', undefined],
    ['an empty object', {}],
    ['only garbage', { h264: 'fast', x: 'hardware' }],
    ['a list', ['hardware', 'software']],
    ['a text', 'hardware'],
    ['inherited answers only', Object.create({ h264: 'hardware' }) as unknown],
  ])('answers none for %s', (_case, answer) => {
    expect(encoderAnswers(answer)).toBeNull();
  });
});
