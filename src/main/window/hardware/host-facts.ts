// What the window process knows of its host without asking any tool: the system, the processors,
// the memory and the runtime's versions.
import { isFiniteNumber } from '../../common/plain';
import { hardwareText } from './hardware-text';

/** The system's own queries; any of them may throw. */
export interface HostOs {
  release(): string;
  version(): string;
  arch(): string;
  cpus(): readonly { readonly model: string }[];
  totalMemory(): number;
}

export interface HostSource {
  readonly platform: string;
  readonly os: HostOs;
  /** The system's own version number, where the platform offers one. */
  readonly systemVersion: string | null;
  readonly runtime: Readonly<Record<string, string>>;
}

export interface OsFacts {
  readonly platform: string;
  readonly release: string;
  readonly version: string;
  readonly systemVersion?: string;
  readonly arch: string;
}

// A type, not an interface: the record it starts must pass as a plain map of fields.
export type HostFacts = {
  readonly os: OsFacts;
  readonly cpu: { readonly model: string | null; readonly cores: number };
  readonly memoryBytes: number;
  readonly runtime?: Readonly<Record<string, string>>;
};

/** The query's answer, or the fallback when it throws: no query may fail the record. */
export function readOr<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

const text = (read: () => unknown): string => hardwareText(readOr(read, '')) ?? '';

export function hostFacts(s: HostSource): HostFacts {
  const cpus = readOr(() => s.os.cpus(), []);
  const memory = readOr(() => s.os.totalMemory(), 0);
  const systemVersion = hardwareText(s.systemVersion);
  const runtime = Object.entries(s.runtime).flatMap(([name, version]) => {
    const kept = hardwareText(version);
    return kept === null ? [] : [[name, kept] as const];
  });
  return {
    os: {
      platform: hardwareText(s.platform) ?? '',
      release: text(() => s.os.release()),
      version: text(() => s.os.version()),
      ...(systemVersion === null ? {} : { systemVersion }),
      arch: text(() => s.os.arch()),
    },
    cpu: { model: hardwareText(cpus[0]?.model), cores: cpus.length },
    memoryBytes: isFiniteNumber(memory) && memory >= 0 ? memory : 0,
    ...(runtime.length === 0 ? {} : { runtime: Object.fromEntries(runtime) }),
  };
}
