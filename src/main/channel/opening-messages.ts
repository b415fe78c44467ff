import {
  PROTOCOL,
  type LiveEntry,
  type ProgressRecord,
  type WindowMessage,
} from '../../shared/messages/channel-messages';

/** Everything the window has to tell an agent that has just connected. */
export interface OpeningFacts {
  readonly appVersion: string;
  readonly pid: number;
  /** The live entries while the window records; null when it does not. */
  readonly recording: readonly LiveEntry[] | null;
  readonly subscriptions: Iterable<string>;
  /** Unanswered handoffs: session id and segment. */
  readonly handoffs: Iterable<readonly [string, number]>;
}

/**
 * What a fresh connection is told, in order: who we are, the lease, the sessions followed and every
 * unanswered handoff. A restarted agent knows nothing of us, so all of it is said every time.
 */
export function openingMessages(s: OpeningFacts): WindowMessage[] {
  const out: WindowMessage[] = [{ type: 'hello', protocol: PROTOCOL, appVersion: s.appVersion, pid: s.pid }];
  if (s.recording !== null) out.push(leaseMessage(s.recording));
  for (const sessionId of s.subscriptions) out.push({ type: 'subscribe', sessionId });
  for (const [sessionId, segment] of s.handoffs) out.push({ type: 'handoff', sessionId, segment });
  return out;
}

/** One renewal of the recording lease. */
export function leaseMessage(sessions: readonly LiveEntry[]): WindowMessage {
  return { type: 'recording', active: true, sessions: [...sessions] };
}

/** The end of the lease: said once, with no sessions. */
export function leaseEnd(): WindowMessage {
  return { type: 'recording', active: false, sessions: [] };
}

/** A progress record still short of its total; a session with nothing to send never is. */
export function progressShort(p: ProgressRecord): boolean {
  return p.total > 0 && p.done < p.total;
}

/** Uploads this window knows of are not finished: a handoff awaits its answer or progress is short. */
export function uploadsUnfinished(unansweredHandoff: boolean, latest: Iterable<ProgressRecord>): boolean {
  if (unansweredHandoff) return true;
  for (const p of latest) if (progressShort(p)) return true;
  return false;
}
