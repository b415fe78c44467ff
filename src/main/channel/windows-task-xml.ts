import { AGENT_INTERVAL_S, UPLOAD_AGENT_ARG, escapeXmlText } from './launch-agent-plist';

/** Changing it makes every installed task count as outdated, so the next window start re-registers it. */
export const WINDOWS_TASK_DESCRIPTION = 'Corvane upload agent (task definition 2)';

export const WINDOWS_TASK_FILE = 'upload-agent-task.xml';

const TASK_NAMESPACE = 'http://schemas.microsoft.com/windows/2004/02/mit/task';

/** The task's command: the quoted executable path, escaped as XML text. The current-task check looks for it. */
export function taskCommandText(executablePath: string): string {
  return escapeXmlText(`"${executablePath}"`);
}

/** Local wall-clock time without a zone, as Task Scheduler's start boundary wants it. */
export function localStartBoundary(at: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}` +
    `T${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`
  );
}

/** The scheduled task: from the registration time on, every 15 minutes for ever, catching up missed starts. */
export function windowsTaskXml(executablePath: string, startBoundary: Date): string {
  return [
    '<?xml version="1.0" encoding="UTF-16"?>',
    `<Task version="1.2" xmlns="${TASK_NAMESPACE}">`,
    '  <RegistrationInfo>',
    `    <Description>${escapeXmlText(WINDOWS_TASK_DESCRIPTION)}</Description>`,
    '  </RegistrationInfo>',
    '  <Triggers>',
    '    <TimeTrigger>',
    `      <StartBoundary>${localStartBoundary(startBoundary)}</StartBoundary>`,
    '      <Repetition>',
    `        <Interval>PT${AGENT_INTERVAL_S / 60}M</Interval>`,
    '      </Repetition>',
    '      <Enabled>true</Enabled>',
    '    </TimeTrigger>',
    '  </Triggers>',
    '  <Principals>',
    '    <Principal id="Author">',
    '      <LogonType>InteractiveToken</LogonType>',
    '      <RunLevel>LeastPrivilege</RunLevel>',
    '    </Principal>',
    '  </Principals>',
    '  <Settings>',
    '    <MultipleInstancesPolicy>Parallel</MultipleInstancesPolicy>',
    '    <DisallowStartIfOnBatteries>false</DisallowStartIfOnBatteries>',
    '    <StopIfGoingOnBatteries>false</StopIfGoingOnBatteries>',
    '    <StartWhenAvailable>true</StartWhenAvailable>',
    '    <ExecutionTimeLimit>PT0S</ExecutionTimeLimit>',
    '    <AllowStartOnDemand>true</AllowStartOnDemand>',
    '    <Enabled>true</Enabled>',
    '  </Settings>',
    '  <Actions Context="Author">',
    '    <Exec>',
    `      <Command>${taskCommandText(executablePath)}</Command>`,
    `      <Arguments>${escapeXmlText(UPLOAD_AGENT_ARG)}</Arguments>`,
    '    </Exec>',
    '  </Actions>',
    '</Task>',
    '',
  ].join('\n');
}

/** The task file's bytes: UTF-16 little-endian after the FF FE mark, as the declaration says. */
export function utf16LeWithMark(text: string): Uint8Array {
  const body = Buffer.from(text, 'utf16le');
  const out = new Uint8Array(body.length + 2);
  out[0] = 0xff;
  out[1] = 0xfe;
  out.set(body, 2);
  return out;
}
