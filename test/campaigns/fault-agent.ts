// The agent of the faults campaign, on the real process wiring but in the campaign's own process,
// with its deadlines, waits and clock shortened. Bundled with the stand-in service's address
// stamped in, as the agent process is, and loaded by the campaign.
import { openAgentStore } from '../../src/main/agent/agent-store';
import { REAL_TIMERS, startAgentProcess, type AgentProcess } from '../../src/main/agent/agent-process';
import type { UploadAgentDeps } from '../../src/main/agent/upload-agent';
import { DEV_PRODUCT_NAME, identityFor } from '../../src/main/common/identity';
import { createFakeApp } from '../../src/platform/fake/app';
import { createHeadlessAgentPlatform } from '../../src/platform/headless/agent-platform';

export interface FaultAgentOptions {
  readonly dataDir: string;
  readonly address: string;
  readonly appVersion: string;
  readonly idleExitMs: number;
  readonly now: () => number;
  readonly queueDeps: Partial<UploadAgentDeps>;
  /** Called once with the exit code when the agent quits. */
  readonly onQuit: (code: number) => void;
}

export async function startFaultAgent(o: FaultAgentOptions): Promise<AgentProcess | 'taken'> {
  const app = createFakeApp({ name: DEV_PRODUCT_NAME, version: o.appVersion, userDataDir: o.dataDir });
  const quit = app.quit.bind(app);
  app.quit = (code = 0) => {
    quit(code);
    o.onQuit(code);
  };
  return startAgentProcess({
    app,
    shell: createHeadlessAgentPlatform(),
    dataDir: o.dataDir,
    identity: identityFor(DEV_PRODUCT_NAME),
    logFile: () => null,
    environmentLabel: 'campaign',
    makeStore: openAgentStore,
    idleExitMs: o.idleExitMs,
    address: o.address,
    now: o.now,
    timers: REAL_TIMERS,
    queueDeps: o.queueDeps,
  });
}
