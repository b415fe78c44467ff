import { IDLE_EXIT_MS } from './agent-service';

/**
 * Development runs only: the agent's idle time in milliseconds, so tests need not wait two minutes.
 * An installed app ignores it.
 */
export const AGENT_IDLE_ENV = 'CORVANE_AGENT_IDLE_MS';

/** The idle time this agent waits before leaving. */
export function agentIdleExitMs(
  env: Readonly<Record<string, string | undefined>>,
  packaged: boolean,
): number {
  const text = env[AGENT_IDLE_ENV];
  if (packaged || text === undefined || !/^\d{1,9}$/.test(text.trim())) return IDLE_EXIT_MS;
  return Number(text.trim());
}
