import { describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from '../records/record';
import { machineFacts, MachineInfo, type MachineFacts } from './machine-facts';

const ID = '0a1b2c3d-0000-4000-8000-00000000000a';
const DATA_DIR = '/data/corvane';

const machine = (readInstallId: (dataDir: string) => string = () => 'install-1') =>
  new MachineInfo({ dataDir: DATA_DIR, appVersion: '1.2.3', platform: 'linux', readInstallId });

describe('MachineInfo', () => {
  it('reads the install id of its data folder once', () => {
    const read = vi.fn(() => 'id-x');
    const m = machine(read);
    expect([m.installId(), m.installId()]).toEqual(['id-x', 'id-x']);
    expect(read).toHaveBeenCalledTimes(1);
    expect(read).toHaveBeenCalledWith(DATA_DIR);
  });

  it('keeps the security products the agent hands in, and only names', () => {
    const m = machine();
    expect(m.security).toEqual([]);
    m.setSecurityProducts(['Defender', 7, null, 'Other']);
    expect(m.security).toEqual(['Defender', 'Other']);
    m.setSecurityProducts([]);
    expect(m.security).toEqual([]);
  });
});

describe('machineFacts', () => {
  // As read from disk: a sync block may hold anything.
  const record = {
    sessionId: ID,
    participantId: 'p',
    sync: { appVersion: '1.9.0', platform: 'win32' },
    segments: {
      '2': { sync: { appVersion: '2.0.0', platform: 'darwin' } },
      '3': { sync: { appVersion: '', platform: 7 } },
    },
  } as unknown as SessionRecord;

  it.each<[string, number | undefined, Partial<MachineFacts>]>([
    ['the named segment', 2, { appVersion: '2.0.0', platform: 'darwin' }],
    ['segment 1 when none is named', undefined, { appVersion: '1.9.0', platform: 'win32' }],
    ['segment 1 for a number that names no segment', 0, { appVersion: '1.9.0', platform: 'win32' }],
    ['no versions for a segment the record lacks', 4, {}],
    ['no versions that are empty or not text', 3, {}],
  ])('takes the versions of %s', (_name, segment, versions) => {
    const m = machine();
    m.setSecurityProducts(['Defender']);
    expect(machineFacts(m, record, segment)).toEqual({
      ...versions,
      installId: 'install-1',
      security: ['Defender'],
    });
  });

  it('leaves the install id out when it cannot be read, and logs why', () => {
    const warn = vi.fn();
    const m = machine(() => {
      throw new Error('EACCES: permission denied');
    });
    expect(machineFacts(m, record, 1, { warn })).toEqual({
      appVersion: '1.9.0',
      platform: 'win32',
      security: [],
    });
    expect(warn).toHaveBeenCalledWith(
      'lane: install id not known for a failure report: EACCES: permission denied',
    );
  });
});
