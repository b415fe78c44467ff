// The machine's model, from the system's own tools: the hardware identifier and marketing name on
// macOS, the firmware's system description on Windows. Other systems have no tool worth asking.
import type { CommandResult, ProcessPort } from '../../../platform/ports';
import { decodeCommandOutput } from '../../common/command-output';
import { errMsg } from '../../common/errors';
import { isPlainObject } from '../../common/plain';
import type { WindowLog } from '../window-timers';
import { hardwareText } from './hardware-text';

export const HARDWARE_PROBE_UNAVAILABLE = 'hardware probe unavailable';
export const COMMAND_OUTPUT_MAX_BYTES = 65_536;

/** macOS: `id`, `name`, `chip`; Windows: `manufacturer`, `product`, `family`, `version`. */
export type MachineModel = Readonly<Record<string, string>>;

const SYSCTL = '/usr/sbin/sysctl';
const SYSCTL_ARGS = ['-n', 'hw.model'];
const PROFILER = '/usr/sbin/system_profiler';
const PROFILER_ARGS = ['SPHardwareDataType', '-json'];
const REG = 'reg.exe';
const REG_ARGS = ['query', 'HKLM\\HARDWARE\\DESCRIPTION\\System\\BIOS'];

const REG_FIELDS: ReadonlyMap<string, string> = new Map([
  ['SystemManufacturer', 'manufacturer'],
  ['SystemProductName', 'product'],
  ['SystemFamily', 'family'],
  ['SystemVersion', 'version'],
]);
const REG_SZ_LINE = /^\s+(\S+)\s+REG_SZ\s+(.*)$/;

/** Only the fields with a value, in the order given; null when none has one. */
function model(fields: readonly (readonly [string, string | null])[]): MachineModel | null {
  const kept = fields.filter((f): f is readonly [string, string] => f[1] !== null);
  return kept.length === 0 ? null : Object.fromEntries(kept);
}

function profilerFacts(output: string | null): Record<'id' | 'name' | 'chip', string | null> {
  const none = { id: null, name: null, chip: null };
  if (output === null) return none;
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    return none;
  }
  if (!isPlainObject(parsed) || !Array.isArray(parsed.SPHardwareDataType)) return none;
  const overview: unknown = parsed.SPHardwareDataType[0];
  if (!isPlainObject(overview)) return none;
  return {
    id: hardwareText(overview.machine_model),
    name: hardwareText(overview.machine_name),
    // Intel Macs name their processor instead of a chip.
    chip: hardwareText(overview.chip_type) ?? hardwareText(overview.cpu_type),
  };
}

/** From the outputs of `sysctl -n hw.model` and `system_profiler SPHardwareDataType -json` (null: no answer). */
export function macModel(sysctl: string | null, profiler: string | null): MachineModel | null {
  const facts = profilerFacts(profiler);
  const sysctlId = sysctl === null ? null : hardwareText(sysctl.split(/\r?\n/, 1)[0]);
  return model([
    ['id', sysctlId ?? facts.id],
    ['name', facts.name],
    ['chip', facts.chip],
  ]);
}

/** From the output of `reg query` on the firmware's system description (null: no answer). */
export function windowsModel(reg: string | null): MachineModel | null {
  if (reg === null) return null;
  const found = new Map<string, string>();
  for (const line of reg.split(/\r?\n/)) {
    const match = REG_SZ_LINE.exec(line);
    const field = match?.[1] === undefined ? undefined : REG_FIELDS.get(match[1]);
    const value = hardwareText(match?.[2]);
    if (field !== undefined && value !== null && !found.has(field)) found.set(field, value);
  }
  return model([...REG_FIELDS.values()].map((field) => [field, found.get(field) ?? null]));
}

export interface ModelCommands {
  readonly processes: ProcessPort;
  readonly log: Pick<WindowLog, 'warn'>;
  readonly timeoutMs: number;
}

function failure(result: CommandResult): string | null {
  if (result.error !== undefined) return result.error;
  if (result.timedOut) return 'timed out';
  if (result.code === 0) return null;
  const said = hardwareText(decodeCommandOutput(result.stderr));
  return `exit ${result.code === null ? 'killed' : String(result.code)}${said === null ? '' : `: ${said}`}`;
}

/** The command's output, or null (after the warning) when it failed or took too long. */
async function answer(c: ModelCommands, command: string, args: readonly string[]): Promise<string | null> {
  const line = [command, ...args].join(' ');
  try {
    const result = await c.processes.run(command, args, {
      timeoutMs: c.timeoutMs,
      maxOutputBytes: COMMAND_OUTPUT_MAX_BYTES,
    });
    const error = failure(result);
    if (error === null) return decodeCommandOutput(result.stdout);
    c.log.warn(HARDWARE_PROBE_UNAVAILABLE, line, error);
  } catch (e) {
    c.log.warn(HARDWARE_PROBE_UNAVAILABLE, line, errMsg(e));
  }
  return null;
}

/** The model of this machine; null on other systems and when no tool answered. */
export async function machineModel(platform: string, c: ModelCommands): Promise<MachineModel | null> {
  switch (platform) {
    case 'darwin': {
      const [sysctl, profiler] = await Promise.all([
        answer(c, SYSCTL, SYSCTL_ARGS),
        answer(c, PROFILER, PROFILER_ARGS),
      ]);
      return macModel(sysctl, profiler);
    }
    case 'win32':
      return windowsModel(await answer(c, REG, REG_ARGS));
    default:
      return null;
  }
}
