import type { HandoffResult } from '../../shared/messages/channel-messages';
import { HANDOFF_REASON_MAX_CHARS } from '../../shared/messages/session-events';

/** What the window tells the service when the agent did not answer a handoff well. */
export type HandoffReport =
  | { readonly phase: 'handoff_waiting'; readonly segment: number; readonly waitedMs: number }
  | { readonly phase: 'handoff_failed'; readonly segment: number; readonly reason: string };

/**
 * No answer within the wait: "handoff_waiting"; an answer that failed with an error:
 * "handoff_failed" with its text. Any other answer needs no report.
 */
export function handoffReport(
  answer: HandoffResult | null,
  segment: number,
  waitedMs: number,
): HandoffReport | null {
  if (answer === null) return { phase: 'handoff_waiting', segment, waitedMs };
  if (answer.ok || answer.reason !== 'error') return null;
  const text = answer.error !== undefined && answer.error !== '' ? answer.error : 'error';
  const reason = text.slice(0, HANDOFF_REASON_MAX_CHARS);
  return { phase: 'handoff_failed', segment, reason };
}
