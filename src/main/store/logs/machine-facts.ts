// What a failure report says about this machine and build: the versions the segment recorded
// with, the install, and the endpoint-security products that may hold its files.
import { errMsg } from '../../common/errors';
import { installId } from '../../common/install-id';
import { isPlainObject } from '../../common/plain';
import type { SessionRecord } from '../records/record';
import { isSegmentNumber, segmentOf } from '../records/segments';

export interface MachineFacts {
  appVersion?: string;
  platform?: string;
  installId?: string;
  security: readonly string[];
}

export interface MachineInfoOptions {
  dataDir: string;
  /** The running version, sent in status calls. */
  appVersion: string;
  /** The operating system's platform name, sent in status calls. */
  platform?: string | undefined;
  readInstallId?: ((dataDir: string) => string) | undefined;
}

/**
 * What this process tells the service about the machine: the install id (read once), the app
 * version and platform, and the endpoint-security products the agent found at start.
 */
export class MachineInfo {
  readonly appVersion: string;
  readonly platform: string;
  private readonly dataDir: string;
  private readonly readInstallId: (dataDir: string) => string;
  private id: string | null = null;
  private products: readonly string[] = [];

  constructor(opts: MachineInfoOptions) {
    this.dataDir = opts.dataDir;
    this.appVersion = opts.appVersion;
    this.platform = opts.platform ?? process.platform;
    this.readInstallId = opts.readInstallId ?? ((dir) => installId(dir));
  }

  /** The install identifier, read once per process. */
  installId(): string {
    this.id ??= this.readInstallId(this.dataDir);
    return this.id;
  }

  get security(): readonly string[] {
    return this.products;
  }

  setSecurityProducts(names: readonly unknown[]): void {
    this.products = names.filter((n): n is string => typeof n === 'string');
  }
}

export type FactsSource = Pick<MachineInfo, 'installId' | 'security'>;

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/**
 * The facts for a lane of `segment` (segment 1 when absent) of record `p`: `appVersion` and
 * `platform` from that segment's sync block, the store's install id and security names.
 */
export function machineFacts(
  machine: FactsSource,
  p: SessionRecord,
  segment: number | undefined,
  log: Pick<Console, 'warn'> = console,
): MachineFacts {
  const s = segmentOf(p, isSegmentNumber(segment) ? segment : 1);
  const sync: unknown = s?.sync;
  const facts: MachineFacts = { security: machine.security };
  if (isPlainObject(sync)) {
    const appVersion = text(sync.appVersion);
    const platform = text(sync.platform);
    if (appVersion !== undefined) facts.appVersion = appVersion;
    if (platform !== undefined) facts.platform = platform;
  }
  try {
    const id = text(machine.installId());
    if (id !== undefined) facts.installId = id;
  } catch (e) {
    log.warn(`lane: install id not known for a failure report: ${errMsg(e)}`);
  }
  return facts;
}
