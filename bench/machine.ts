// The machine a run measured: every figure is only meaningful beside it.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism, cpus, freemem, totalmem } from 'node:os';

function cpuModel(): string {
  try {
    const line = readFileSync('/proc/cpuinfo', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('model name'));
    if (line !== undefined) return line.slice(line.indexOf(':') + 1).trim();
  } catch {
    // not Linux: the runtime's own answer below
  }
  return cpus()[0]?.model ?? 'unknown';
}

function diskOf(dir: string): string {
  try {
    const out = execFileSync('df', ['-hT', dir], { encoding: 'utf8' }).trim().split('\n');
    const cols = (out[1] ?? '').split(/\s+/);
    return `${cols[0] ?? '?'} (${cols[1] ?? '?'}, ${cols[2] ?? '?'}, ${cols[4] ?? '?'} free)`;
  } catch {
    return 'unknown';
  }
}

const gib = (bytes: number) => `${(bytes / 1024 ** 3).toFixed(1)} GiB`;

export function machineLines(tmp: string): string[] {
  return [
    `machine: ${availableParallelism()} CPUs (${cpuModel()}), memory ${gib(totalmem())} (${gib(freemem())} free)`,
    `disk under test: ${tmp} on ${diskOf(tmp)}`,
    `node ${process.version} on ${process.platform}/${process.arch}`,
  ];
}
