import { mulberry32 } from './prng';

export type FaultKind = 'status' | 'reset' | 'stall' | 'short' | 'expire';

export const FAULT_KINDS: readonly FaultKind[] = ['status', 'reset', 'stall', 'short', 'expire'];

/** Long enough to outlast any request deadline of the client. */
export const STALL_MS = 600_000;

export type FaultSpec =
  /** Answer this status (429, 5xx, or any 4xx) instead; `afterPersist` keeps the request's bytes first. */
  | { readonly kind: 'status'; readonly status?: number; readonly afterPersist?: boolean }
  /**
   * Destroy the socket after `afterBytes` body bytes (default: half the part, or one 256 KiB unit
   * of a body whose length is known only at its end). Whole 256 KiB units
   * received are kept. A body no longer than `afterBytes` is processed in full and the answer lost.
   */
  | { readonly kind: 'reset'; readonly afterBytes?: number }
  /** Process the request, then hold the answer for `ms` (default `STALL_MS`), until the client leaves or the bucket closes. */
  | { readonly kind: 'stall'; readonly ms?: number }
  /** Persist fewer bytes than the part carried (`keepBytes` of its new bytes, default half in whole units). */
  | { readonly kind: 'short'; readonly keepBytes?: number }
  /** The link expires as this request arrives: 410. */
  | { readonly kind: 'expire' };

export type FaultRule = FaultSpec & {
  /** Only requests to this link; absent: every link. */
  readonly sessionUri?: string;
  /** Inject at most this many times (the next N eligible requests when no rate is given). */
  readonly times?: number;
  /** Probability per eligible request, drawn from the bucket's seeded generator. */
  readonly rate?: number;
};

/** What the server knows about a request when it picks a fault. */
export interface FaultContext {
  readonly sessionUri: string;
  /** The session is open (not complete, expired, cancelled or refused). */
  readonly open: boolean;
  /** A request that may carry bytes beyond what the session holds. */
  readonly newBytes: boolean;
}

export interface InjectedFault {
  readonly kind: FaultKind;
  readonly sessionUri: string;
  /** Index of the request in the bucket's request log. */
  readonly request: number;
}

interface ActiveRule {
  readonly rule: FaultRule;
  left: number;
}

function eligible(kind: FaultKind, ctx: FaultContext): boolean {
  switch (kind) {
    case 'status':
    case 'reset':
    case 'stall':
      return true;
    case 'short':
      return ctx.open && ctx.newBytes;
    case 'expire':
      return ctx.open;
  }
}

function checkRule(rule: FaultRule): void {
  if (rule.rate !== undefined && !(rule.rate >= 0 && rule.rate <= 1))
    throw new Error('fault rate must be within 0..1');
  if (rule.times !== undefined && !(Number.isInteger(rule.times) && rule.times >= 0)) {
    throw new Error('fault times must be a whole number');
  }
  if (rule.kind === 'status' && rule.status !== undefined) {
    if (!(Number.isInteger(rule.status) && rule.status >= 400 && rule.status <= 599)) {
      throw new Error('fault status must be 400..599');
    }
  }
}

/** Fault injection controls: rules per link or global, by count or by seeded rate; counts what was injected. */
export class BucketFaults {
  private readonly rules: ActiveRule[] = [];
  private readonly random: () => number;
  private readonly tally: Record<FaultKind, number> = { status: 0, reset: 0, stall: 0, short: 0, expire: 0 };
  private readonly log: InjectedFault[] = [];

  constructor(seed = 1) {
    this.random = mulberry32(seed);
  }

  /** Adds a rule; returns a function that removes it. Rules are tried in the order they were added. */
  add(rule: FaultRule): () => void {
    checkRule(rule);
    const active: ActiveRule = { rule, left: rule.times ?? Number.POSITIVE_INFINITY };
    this.rules.push(active);
    return () => {
      const at = this.rules.indexOf(active);
      if (at >= 0) this.rules.splice(at, 1);
    };
  }

  /** The next `n` eligible requests (to `sessionUri` when given) get this fault. */
  next(n: number, spec: FaultSpec, sessionUri?: string): () => void {
    return this.add(sessionUri === undefined ? { ...spec, times: n } : { ...spec, times: n, sessionUri });
  }

  /** Each eligible request (to `sessionUri` when given) gets this fault with probability `rate`. */
  rate(rate: number, spec: FaultSpec, sessionUri?: string): () => void {
    return this.add(sessionUri === undefined ? { ...spec, rate } : { ...spec, rate, sessionUri });
  }

  clear(): void {
    this.rules.length = 0;
  }

  /** Faults injected so far, per kind. */
  get counts(): Readonly<Record<FaultKind, number>> {
    return { ...this.tally };
  }

  get injected(): readonly InjectedFault[] {
    return this.log;
  }

  /** Picks at most one fault for a request and counts it. */
  pick(ctx: FaultContext, request: number): FaultSpec | null {
    for (const active of this.rules) {
      const { rule } = active;
      if (active.left <= 0) continue;
      if (rule.sessionUri !== undefined && rule.sessionUri !== ctx.sessionUri) continue;
      if (!eligible(rule.kind, ctx)) continue;
      if (rule.rate !== undefined && !(this.random() < rule.rate)) continue;
      active.left -= 1;
      this.tally[rule.kind] += 1;
      this.log.push({ kind: rule.kind, sessionUri: ctx.sessionUri, request });
      return rule;
    }
    return null;
  }
}
