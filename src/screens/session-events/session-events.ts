// The session page's events to the recording service: the one-off sender, the judgement of the
// service's answer (one log line, and the server alert on a 401), the queue of clock samples and the
// links the window process opened. Events are best effort: the recording never waits for them.
import type { CorvaneBridge } from '../../bridge/bridge-table';
import { LINK_URL_MAX_CHARS, readEventsReason } from '../../shared/messages/session-events';
import type { SentEventType } from '../../shared/messages/session-events';
import { bearerHeaders, eventsPath, serviceUrl } from '../../shared/messages/service-paths';
import { JOIN_RECORD_KEY, readJoinRecord } from '../../shared/messages/session-messages';
import type { JoinRecordRead } from '../../shared/messages/session-messages';
import { cutText } from '../../shared/messages/wire-values';
import type { ClockSample } from '../../shared/messages/wire-values';
import type { SampleQueue } from '../session-clock/clock-sampler';
import { PAGE_TIMERS } from '../session-clock/page-timers';
import type { PageTimers } from '../session-clock/page-timers';
import type { PostEvent, ScreenAlerts } from '../session/session-ports';

export type AnswerClass = 'accepted' | 'server-error' | 'refused' | 'unreachable';

export interface EventAnswer {
  readonly status: number;
  json(): Promise<unknown>;
}

/** The part of the page's `fetch` the events use. */
export type EventFetch = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string },
) => Promise<EventAnswer>;

export const SERVER_ALERT =
  "The server stopped accepting this session's messages from this laptop. Your recording continues — tell the moderator.";

/** End waits this long for the last clock samples, then leaves them. */
export const FLUSH_DEADLINE_MS = 10_000;

/** The events that name the segment the page records, ahead of their own fields. */
const SEGMENT_EVENTS: ReadonlySet<SentEventType> = new Set(['lanes_ready', 'lanes_started', 'lane_failed']);

/** One event in its own request; the answer, or null when the request could not be made or failed. */
async function sendEvent(
  fetch: EventFetch,
  apiUrl: string,
  to: EventAddress,
  type: SentEventType,
  payload: Readonly<Record<string, unknown>>,
  atSessionMs: number | null,
): Promise<EventAnswer | null> {
  try {
    const body = JSON.stringify({ events: [{ type, atSessionMs, payload }] });
    return await fetch(serviceUrl(apiUrl, eventsPath(to.sessionId)), {
      method: 'POST',
      headers: bearerHeaders(to.token),
      body,
    });
  } catch {
    return null;
  }
}

interface EventAddress {
  readonly sessionId: string;
  readonly token: string;
}

/** Where a join record's events go; without a session id there is nowhere to send them. */
function eventAddress(join: JoinRecordRead | null): EventAddress | null {
  if (join === null || join.sessionId === null) return null;
  return { sessionId: join.sessionId, token: join.token };
}

export interface SessionEventsDeps {
  /** The service's base URL (a build setting). */
  readonly apiUrl: string;
  /** The page session storage; the join record is read afresh for every event. */
  readonly storage: { getItem(key: string): string | null };
  readonly fetch: EventFetch;
  readonly bridge: Pick<CorvaneBridge, 'logWarn'>;
  readonly alerts: Pick<ScreenAlerts, 'setServerAlert'>;
  /** The segment the page records, for the lane events. */
  readonly segment: () => number;
}

export class SessionEvents {
  constructor(private readonly deps: SessionEventsDeps) {}

  /** Fire-and-forget: nothing reaches the caller, and a missing join record drops the event. */
  readonly post: PostEvent = (type, fields, atSessionMs = null) => {
    try {
      const to = eventAddress(readJoinRecord(this.deps.storage.getItem(JOIN_RECORD_KEY)));
      if (to === null) return;
      const payload = {
        via: 'desktop',
        ...(SEGMENT_EVENTS.has(type) ? { segment: this.deps.segment() } : {}),
        ...fields,
      };
      void sendEvent(this.deps.fetch, this.deps.apiUrl, to, type, payload, atSessionMs)
        .then((answer) => this.classify(type, answer))
        .catch(() => undefined);
    } catch {
      // A storage that cannot be read counts as no join record.
    }
  };

  /** Judges an answer (null: none came); logs every class but accepted. */
  async classify(type: string, answer: EventAnswer | null): Promise<AnswerClass> {
    if (answer === null) {
      this.warn(`[events] ${type}: no answer from the server`);
      return 'unreachable';
    }
    const { status } = answer;
    if (status >= 200 && status <= 299) return 'accepted';
    const answerClass: AnswerClass = status >= 500 ? 'server-error' : 'refused';
    const reason = readEventsReason(await readBody(answer));
    const label = answerClass === 'server-error' ? 'server error' : 'refused';
    this.warn(`[events] ${type}: ${label} ${status}${reason === undefined ? '' : ` (${reason})`}`);
    if (answerClass === 'refused' && status === 401) this.deps.alerts.setServerAlert(SERVER_ALERT);
    return answerClass;
  }

  private warn(line: string): void {
    try {
      this.deps.bridge.logWarn(line).catch(() => undefined);
    } catch {
      // The log is best effort too.
    }
  }
}

/** The answer's body as JSON; an unreadable body reads as none. */
async function readBody(answer: EventAnswer): Promise<unknown> {
  try {
    return await answer.json();
  } catch {
    return null;
  }
}

export interface ClockSampleQueueDeps {
  /** The join record as read at mount: the samples go on even if page storage changes. */
  readonly join: JoinRecordRead;
  readonly events: Pick<SessionEvents, 'classify'>;
  readonly fetch: EventFetch;
  readonly apiUrl: string;
  /** The session clock's live offset. */
  readonly liveOffsetMs: () => number;
  /** For the deadline of `flushWithin`; the page's own timers when left out. */
  readonly timers?: PageTimers;
}

/** The clock samples not yet delivered, in the order taken; a batch that got no verdict goes again. */
export class ClockSampleQueue implements SampleQueue {
  private queued: ClockSample[] = [];

  constructor(private readonly deps: ClockSampleQueueDeps) {}

  add(sample: ClockSample): void {
    this.queued.push(sample);
  }

  size(): number {
    return this.queued.length;
  }

  flush(): Promise<void> {
    return this.deliver(null);
  }

  /** A flush that gives up after `ms` (End must not hang on the network); then the batch is kept. */
  async flushWithin(ms: number = FLUSH_DEADLINE_MS): Promise<void> {
    let cancel = () => {};
    const late = new Promise<null>((resolve) => {
      cancel = (this.deps.timers ?? PAGE_TIMERS).after(() => {
        resolve(null);
      }, ms);
    });
    try {
      await this.deliver(late);
    } finally {
      cancel();
    }
  }

  /** `late` resolves when the caller stops waiting: no answer by then counts as none. */
  private async deliver(late: Promise<null> | null): Promise<void> {
    if (this.queued.length === 0) return;
    const medianOffsetMs = Math.round(this.deps.liveOffsetMs());
    const batch = this.queued;
    this.queued = [];
    const to = eventAddress(this.deps.join);
    // Without a session id the samples can never be sent; they are dropped like a refusal.
    if (to === null) return;
    const payload = { samples: batch, medianOffsetMs };
    const sent = sendEvent(this.deps.fetch, this.deps.apiUrl, to, 'clock_sample', payload, null);
    const answer = late === null ? await sent : await Promise.race([sent, late]);
    const verdict = await this.deps.events.classify(
      'clock_sample',
      answer === null || late === null ? answer : bodyUntil(answer, late),
    );
    if (verdict === 'server-error' || verdict === 'unreachable') {
      // Samples taken meanwhile were queued behind this batch in time, so the batch goes first.
      this.queued = [...batch, ...this.queued];
    }
  }
}

/** The answer with its body read no later than `late` (then as none). */
function bodyUntil(answer: EventAnswer, late: Promise<null>): EventAnswer {
  return { status: answer.status, json: () => Promise.race([answer.json(), late]) };
}

/** Each address the window process handed to the system browser becomes a "link_opened" event. */
export function watchOpenedLinks(bridge: Pick<CorvaneBridge, 'onLinkOpened'>, post: PostEvent): void {
  bridge.onLinkOpened((url) => {
    post('link_opened', { url: cutText(url, LINK_URL_MAX_CHARS) });
  });
}
