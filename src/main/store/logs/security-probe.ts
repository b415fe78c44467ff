// Which endpoint-security products Windows knows about: they are the usual reason a lane file is
// held after it was closed, so every failure report and packing list names them.
import { errMsg } from '../../common/errors';
import { decodeCommandOutput } from '../../common/command-output';
import type { CommandResult, ProcessPort } from '../../../platform/ports';

export const SECURITY_PROBE_TIMEOUT_MS = 5_000;
export const SECURITY_PROBE_MAX_OUTPUT_BYTES = 65_536;
export const SECURITY_NAMES_MAX = 8;
export const SECURITY_NAME_MAX_CHARS = 80;

export const SECURITY_PROBE_COMMAND = 'powershell.exe';
export const SECURITY_PROBE_ARGS: readonly string[] = [
  '-NoProfile',
  '-NonInteractive',
  '-Command',
  'Get-CimInstance -Namespace root/SecurityCenter2 -ClassName AntiVirusProduct | Select-Object -ExpandProperty displayName',
];

export interface SecurityProbeDeps {
  processes: ProcessPort;
  platform?: NodeJS.Platform | undefined;
  log?: Pick<Console, 'warn'> | undefined;
}

/** Product names from the probe's output: one a line, trimmed, no repeats, at most 8 of 80 characters. */
export function parseSecurityProducts(text: string): string[] {
  const names: string[] = [];
  for (const line of text.split(/\r\n|\n/)) {
    const name = line.trim();
    if (name === '' || names.includes(name)) continue;
    names.push(name);
    if (names.length === SECURITY_NAMES_MAX) break;
  }
  return names.map((n) => n.slice(0, SECURITY_NAME_MAX_CHARS));
}

function failureOf(r: CommandResult): string | null {
  if (r.error !== undefined) return r.error;
  if (r.timedOut) return `no answer within ${SECURITY_PROBE_TIMEOUT_MS} ms`;
  if (r.code !== 0) {
    const said = decodeCommandOutput(r.stderr).trim().slice(0, 200);
    return `exit code ${String(r.code)}${said === '' ? '' : `: ${said}`}`;
  }
  return null;
}

/**
 * The endpoint-security product names Windows knows about; an empty list elsewhere. Never fails:
 * a probe that cannot run is logged as a warning and gives an empty list.
 */
export async function detectSecurityProducts(deps: SecurityProbeDeps): Promise<string[]> {
  if ((deps.platform ?? process.platform) !== 'win32') return [];
  const log = deps.log ?? console;
  try {
    const r = await deps.processes.run(SECURITY_PROBE_COMMAND, SECURITY_PROBE_ARGS, {
      timeoutMs: SECURITY_PROBE_TIMEOUT_MS,
      maxOutputBytes: SECURITY_PROBE_MAX_OUTPUT_BYTES,
    });
    const failure = failureOf(r);
    if (failure === null) return parseSecurityProducts(decodeCommandOutput(r.stdout));
    log.warn(`[security] security product probe unavailable: ${failure}`);
  } catch (e) {
    log.warn(`[security] security product probe unavailable: ${errMsg(e)}`);
  }
  return [];
}
