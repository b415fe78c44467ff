import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errMsg } from '../common/errors';
import type { CommandResult, ProcessPort } from '../../platform/ports';
import { AGENT_INTERVAL_S, UPLOAD_AGENT_ARG, escapeXmlText, launchAgentPlist } from './launch-agent-plist';
import { capturedOutput, commandSucceeded } from '../common/command-output';
import { effectiveUserId } from './start-agent';
import {
  WINDOWS_TASK_DESCRIPTION,
  WINDOWS_TASK_FILE,
  taskCommandText,
  utf16LeWithMark,
  windowsTaskXml,
} from './windows-task-xml';

/** launchctl and schtasks answer within seconds; a hung one must not linger behind the window. */
export const REGISTRATION_COMMAND_TIMEOUT_MS = 30_000;
const REGISTRATION_MAX_OUTPUT_BYTES = 1024 * 1024;

export interface RegistrationDeps {
  /** `process.platform` of the running app. */
  readonly platform: string;
  /** True when the app runs from an installed package. */
  readonly packaged: boolean;
  /** The identity's `appId`, `uploadAgentLabel` and `uploadAgentTask`. */
  readonly identity: {
    readonly appId: string;
    readonly uploadAgentLabel: string;
    readonly uploadAgentTask: string;
  };
  readonly executablePath: string;
  /** The user's home folder (macOS: the plist goes under Library/LaunchAgents). */
  readonly homeDir: string;
  /** The data folder (Windows: the task file is written there). */
  readonly dataDir: string;
  readonly userId?: number | null | undefined;
  readonly processes: ProcessPort;
  /** Epoch milliseconds; the task's start boundary. */
  readonly now?: () => number;
  readonly log?: Pick<Console, 'info' | 'error'>;
}

/**
 * Registers the upload agent as a per-user job of the operating system, refreshing it only when it
 * changed. Best effort: it never fails, since the agent link can always start the agent directly.
 */
export async function registerUploadAgent(deps: RegistrationDeps): Promise<void> {
  const log = deps.log ?? console;
  if (!deps.packaged) return;
  try {
    if (deps.platform === 'darwin') await registerMac(deps);
    else if (deps.platform === 'win32') await registerWin(deps);
  } catch (e) {
    log.error(`upload-agent registration failed (non-fatal): ${errMsg(e)}`);
  }
}

export function launchAgentPlistPath(homeDir: string, label: string): string {
  return join(homeDir, 'Library', 'LaunchAgents', `${label}.plist`);
}

function run(processes: ProcessPort, command: string, args: readonly string[]): Promise<CommandResult> {
  return processes.run(command, args, {
    timeoutMs: REGISTRATION_COMMAND_TIMEOUT_MS,
    maxOutputBytes: REGISTRATION_MAX_OUTPUT_BYTES,
  });
}

/** Whole-file write: a reader never sees half a definition. */
async function writeWhole(path: string, data: string | Uint8Array): Promise<void> {
  const tmp = `${path}.tmp`;
  await writeFile(tmp, data);
  await rename(tmp, path);
}

export async function registerMac(deps: RegistrationDeps): Promise<void> {
  const log = deps.log ?? console;
  const label = deps.identity.uploadAgentLabel;
  const text = launchAgentPlist({
    label,
    bundleId: deps.identity.appId,
    executablePath: deps.executablePath,
  });
  const path = launchAgentPlistPath(deps.homeDir, label);
  let current = '';
  try {
    current = await readFile(path, 'utf8');
  } catch {
    // none yet, or unreadable: write it
  }
  // An unchanged job is not reloaded: a bootout would stop an agent that is uploading.
  if (current === text) return;
  await mkdir(join(deps.homeDir, 'Library', 'LaunchAgents'), { recursive: true });
  await writeWhole(path, text);
  const uid = effectiveUserId(deps.userId);
  // Both outcomes are ignored: bootout fails when nothing was loaded, bootstrap when launchd still holds it.
  await run(deps.processes, 'launchctl', ['bootout', `gui/${uid}/${label}`]);
  await run(deps.processes, 'launchctl', ['bootstrap', `gui/${uid}`, path]);
  log.info(`upload-agent: launchd registration refreshed ${path}`);
}

/** Whether the registered task (as `schtasks /Query /XML` prints it) has this definition and this command. */
export function taskIsCurrent(queryXml: string, executablePath: string): boolean {
  return (
    queryXml.includes(`<Description>${escapeXmlText(WINDOWS_TASK_DESCRIPTION)}</Description>`) &&
    queryXml.includes(`<Command>${taskCommandText(executablePath)}</Command>`)
  );
}

export async function registerWin(deps: RegistrationDeps): Promise<void> {
  const log = deps.log ?? console;
  const task = deps.identity.uploadAgentTask;
  const query = await run(deps.processes, 'schtasks', ['/Query', '/TN', task, '/XML']);
  if (commandSucceeded(query) && taskIsCurrent(capturedOutput(query), deps.executablePath)) return;

  const file = join(deps.dataDir, WINDOWS_TASK_FILE);
  const now = deps.now ?? Date.now;
  await mkdir(deps.dataDir, { recursive: true });
  await writeWhole(file, utf16LeWithMark(windowsTaskXml(deps.executablePath, new Date(now()))));
  const created = await run(deps.processes, 'schtasks', ['/Create', '/F', '/TN', task, '/XML', file]);
  if (commandSucceeded(created)) {
    log.info(`upload-agent: scheduled task registered ${task}`);
    return;
  }
  const said = capturedOutput(created).trim() || (created.error ?? '');
  log.error(`upload-agent: scheduled task from XML refused — ${said} — registering it from flags`);
  // Same schedule without the XML's settings; its outcome is ignored like every registration step.
  await run(deps.processes, 'schtasks', [
    '/Create',
    '/F',
    '/SC',
    'MINUTE',
    '/MO',
    String(AGENT_INTERVAL_S / 60),
    '/TN',
    task,
    '/TR',
    `"${deps.executablePath}" ${UPLOAD_AGENT_ARG}`,
  ]);
}
