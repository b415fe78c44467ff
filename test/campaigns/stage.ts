// What every campaign stands on: the stand-in service and bucket, the real agent bundled for the
// service's address (plain, and with the file trap loaded first), and the campaign window bundled.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { startDevstack, type Devstack } from '../../devstack';
import { hostSocketPlace, socketPath } from '../../src/main/channel/socket-path';
import { DEV_PRODUCT_NAME, identityFor } from '../../src/main/common/identity';
import { DEV_BUILD_SETTINGS } from '../../src/shared/build-settings';
import { buildAgentBundle } from '../agent-process/agent-kit';

const ROOT = new URL('../../', import.meta.url);
const HERE = new URL('./', import.meta.url);

export interface Stage {
  readonly work: string;
  readonly stack: Devstack;
  /** The version both bundles carry: the window and the agent agree on it. */
  readonly appVersion: string;
  /** `node <agentBundle> --upload-agent` runs the real agent. */
  readonly agentBundle: string;
  /** The same agent with the file trap armed from `kill-plan.json` in its home. */
  readonly trappedAgent: string;
  /** `node <windowChild> <plan>` runs the campaign window. */
  readonly windowChild: string;
  /** A module to require: `startFaultAgent`, with the service's address stamped in. */
  readonly faultAgent: string;
  close(): Promise<void>;
}

export function packageVersion(): string {
  const pkg = JSON.parse(readFileSync(new URL('package.json', ROOT), 'utf8')) as { version: string };
  return pkg.version;
}

/** The agent's channel address for a data folder, as both processes work it out. */
export function agentAddress(dataDir: string): string {
  return socketPath(hostSocketPlace(dataDir, identityFor(DEV_PRODUCT_NAME).appId));
}

async function bundle(entry: string, outFile: string, apiUrl: string, version: string): Promise<void> {
  await build({
    entryPoints: [new URL(entry, HERE).pathname],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    external: ['electron'],
    define: { __CORVANE_BUILD__: JSON.stringify({ ...DEV_BUILD_SETTINGS, apiUrl, version }) },
    logLevel: 'warning',
  });
}

export async function openStage(work: string, seed: number): Promise<Stage> {
  mkdirSync(work, { recursive: true });
  const stack = await startDevstack({ dir: join(work, 'stack'), seed });
  try {
    const out = join(work, 'bundle');
    const appVersion = packageVersion();
    const agentBundle = await buildAgentBundle(out, stack.serviceUrl);
    await bundle('agent-trap.ts', join(out, 'agent-trap.cjs'), stack.serviceUrl, appVersion);
    const trappedAgent = join(out, 'trapped-agent.cjs');
    writeFileSync(trappedAgent, "require('./agent-trap.cjs');\nrequire('./main.cjs');\n");
    const windowChild = join(out, 'window-child.cjs');
    await bundle('window-child.ts', windowChild, stack.serviceUrl, appVersion);
    const faultAgent = join(out, 'fault-agent.cjs');
    await bundle('fault-agent.ts', faultAgent, stack.serviceUrl, appVersion);
    return {
      work,
      stack,
      appVersion,
      agentBundle,
      trappedAgent,
      windowChild,
      faultAgent,
      close: () => stack.close(),
    };
  } catch (e) {
    await stack.close();
    throw e;
  }
}
