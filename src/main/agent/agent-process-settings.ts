import { IDLE_EXIT_MS } from './agent-service';
import type { UploadAgentDeps } from './upload-agent';

/**
 * Development runs only: the agent's idle time in milliseconds, so tests need not wait two minutes.
 * An installed app ignores it.
 */
export const AGENT_IDLE_ENV = 'CORVANE_AGENT_IDLE_MS';

/**
 * Development runs only: a whole number from 1 to 1000 by which the job runner's retry and parking
 * waits are divided, so that a run through failing requests takes seconds instead of minutes. The
 * clock is left alone: leases, stamps and statuses keep real time. An installed app ignores it.
 */
export const AGENT_WAIT_DIVISOR_ENV = 'CORVANE_AGENT_WAIT_DIVISOR';
const MAX_WAIT_DIVISOR = 1_000;

/** The idle time this agent waits before leaving. */
export function agentIdleExitMs(
  env: Readonly<Record<string, string | undefined>>,
  packaged: boolean,
): number {
  const text = env[AGENT_IDLE_ENV];
  if (packaged || text === undefined || !/^\d{1,9}$/.test(text.trim())) return IDLE_EXIT_MS;
  return Number(text.trim());
}

/** What this agent divides the runner's waits by: 1 unless a development run asks for more. */
export function agentWaitDivisor(
  env: Readonly<Record<string, string | undefined>>,
  packaged: boolean,
): number {
  const text = env[AGENT_WAIT_DIVISOR_ENV]?.trim();
  if (packaged || text === undefined || !/^\d{1,4}$/.test(text)) return 1;
  const divisor = Number(text);
  return divisor >= 1 && divisor <= MAX_WAIT_DIVISOR ? divisor : 1;
}

/** The queue's timer with its waits divided; nothing to replace when the divisor is 1. */
export function dividedWaits(divisor: number): Partial<UploadAgentDeps> {
  if (divisor === 1) return {};
  return { setTimer: (fn, ms) => setTimeout(fn, Math.ceil(ms / divisor)) };
}
