import type { AgentPlatform } from '../../platform/ports';
import { errMsg } from '../common/errors';
import { setAgentEngineFlags } from './agent-engine-flags';
import { buildEnvironment } from './environment';
import type { LaunchContext } from './start';
import {
  AGENT_WAIT_DIVISOR_ENV,
  agentIdleExitMs,
  agentWaitDivisor,
  dividedWaits,
} from '../agent/agent-process-settings';
import { openAgentStore } from '../agent/agent-store';
import { startAgentProcess, type AgentProcess } from '../agent/agent-process';

export interface AgentStartDeps {
  readonly shell: AgentPlatform;
  /** The agent's log file, once the logging facility knows it. */
  readonly logFile: () => string | null;
  readonly env: Readonly<Record<string, string | undefined>>;
}

/** The agent role's start: the real store and the build's service. A start that fails leaves with code 1. */
export async function startUploadAgent(
  ctx: LaunchContext,
  deps: AgentStartDeps,
): Promise<AgentProcess | 'taken' | null> {
  setAgentEngineFlags();
  const app = ctx.platform.app;
  // A failure that nobody waited for is logged, never the end of the agent: a plain Node process
  // would otherwise die of it, where the desktop shell only warns.
  process.on('unhandledRejection', (e) => {
    console.error('[agent] a failure nobody waited for', e);
  });
  const divisor = agentWaitDivisor(deps.env, app.isPackaged());
  if (divisor > 1)
    console.info(`[agent] ${AGENT_WAIT_DIVISOR_ENV}: the upload waits are divided by ${divisor}`);
  try {
    return await startAgentProcess({
      app,
      shell: deps.shell,
      dataDir: ctx.data.dir,
      identity: ctx.identity,
      logFile: deps.logFile,
      environmentLabel: buildEnvironment().label,
      idleExitMs: agentIdleExitMs(deps.env, app.isPackaged()),
      makeStore: openAgentStore,
      queueDeps: dividedWaits(divisor),
    });
  } catch (e) {
    console.error(`[agent] could not start: ${errMsg(e)}`, e);
    app.quit(1);
    return null;
  }
}
