// Failures a test asks of one endpoint for its next calls: an answer with another status, a delay,
// or a connection dropped before any answer.

export const ENDPOINTS = ['invite', 'join', 'time', 'events', 'sign', 'status'] as const;
export type Endpoint = (typeof ENDPOINTS)[number];

export interface EndpointFault {
  /** Answer this status (with `body`, default `{ error: "injected failure" }`) instead of serving. */
  readonly status?: number;
  readonly body?: unknown;
  /** Wait this long before answering (or failing); with nothing else, the call is then served. */
  readonly delayMs?: number;
  /** Drop the connection without an answer. */
  readonly reset?: boolean;
}

export const INJECTED_FAILURE = 'injected failure';

interface Pending {
  readonly fault: EndpointFault;
  left: number;
}

function checkFault(fault: EndpointFault, times: number): void {
  if (!(Number.isInteger(times) && times >= 1))
    throw new Error('a fault applies to a whole number of calls, at least 1');
  const { status, delayMs } = fault;
  if (status !== undefined && !(Number.isInteger(status) && status >= 100 && status <= 599)) {
    throw new Error('fault status must be 100..599');
  }
  if (delayMs !== undefined && !(Number.isFinite(delayMs) && delayMs >= 0))
    throw new Error('fault delay must be ≥ 0');
  if (status === undefined && delayMs === undefined && fault.reset !== true) {
    throw new Error('a fault needs a status, a delay or a reset');
  }
}

export class EndpointFaults {
  private readonly pending = new Map<Endpoint, Pending[]>();
  private readonly served: { endpoint: Endpoint; fault: EndpointFault }[] = [];

  /** The next `times` calls of `endpoint` get `fault`, after any faults queued before it. */
  failNext(endpoint: Endpoint, fault: EndpointFault, times = 1): void {
    checkFault(fault, times);
    const list = this.pending.get(endpoint) ?? [];
    list.push({ fault, left: times });
    this.pending.set(endpoint, list);
  }

  /** Takes the fault for this call of `endpoint`, if one is queued. */
  take(endpoint: Endpoint): EndpointFault | null {
    const list = this.pending.get(endpoint);
    const head = list?.[0];
    if (list === undefined || head === undefined) return null;
    head.left -= 1;
    if (head.left <= 0) list.shift();
    this.served.push({ endpoint, fault: head.fault });
    return head.fault;
  }

  clear(): void {
    this.pending.clear();
  }

  /** Faults applied so far, in order. */
  get applied(): readonly { readonly endpoint: Endpoint; readonly fault: EndpointFault }[] {
    return this.served;
  }
}
