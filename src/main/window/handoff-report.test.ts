import { describe, expect, it } from 'vitest';
import type { HandoffResult } from '../../shared/messages/channel-messages';
import { handoffReport } from './handoff-report';

describe('handoffReport', () => {
  it.each<[string, HandoffResult | null, ReturnType<typeof handoffReport>]>([
    ['no answer', null, { phase: 'handoff_waiting', segment: 2, waitedMs: 30_000 }],
    [
      'an error answer',
      { ok: false, reason: 'error', error: 'sign -> 503' },
      { phase: 'handoff_failed', segment: 2, reason: 'sign -> 503' },
    ],
    [
      'an error answer without text',
      { ok: false, reason: 'error' },
      { phase: 'handoff_failed', segment: 2, reason: 'error' },
    ],
    [
      'an error answer with empty text',
      { ok: false, reason: 'error', error: '' },
      { phase: 'handoff_failed', segment: 2, reason: 'error' },
    ],
    ['a handed-over session', { ok: true, present: ['camera'] }, null],
    ['nothing recorded', { ok: false, reason: 'nothing-recorded' }, null],
    ['nothing pending', { ok: false, reason: 'no-pending', error: 'ignored' }, null],
  ])('%s', (_, answer, report) => {
    expect(handoffReport(answer, 2, 30_000)).toEqual(report);
  });

  it('cuts the error text to 500 characters', () => {
    const report = handoffReport({ ok: false, reason: 'error', error: 'x'.repeat(2_000) }, 1, 30_000);
    expect(report).toEqual({ phase: 'handoff_failed', segment: 1, reason: 'x'.repeat(500) });
  });
});
