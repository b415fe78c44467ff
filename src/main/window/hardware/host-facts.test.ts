import { describe, expect, it } from 'vitest';
import { hostFacts, type HostOs, type HostSource } from './host-facts';

const MAC_OS: HostOs = {
  release: () => '23.5.0',
  version: () =>
    'Darwin Kernel Version 23.5.0: Wed May  1 20:17:33 PDT 2024; root:xnu-10063.121.3~5/RELEASE_ARM64_T6020',
  arch: () => 'arm64',
  cpus: () => [{ model: 'Apple M2 Pro' }, { model: 'Apple M2 Pro' }, { model: 'Apple M2 Pro' }],
  totalMemory: () => 34_359_738_368,
};

const source = (o: Partial<HostSource> = {}): HostSource => ({
  platform: 'darwin',
  os: MAC_OS,
  systemVersion: '14.5',
  runtime: { electron: '45.8.2', chrome: '142.0.7444.52' },
  ...o,
});

/**
 * The return type never fits every query of HostOs, so one function can replace them all.
 */
const broken = (): never => {
  throw new Error('query failed');
};

describe('hostFacts', () => {
  it('gathers a Mac, in the record order', () => {
    const facts = hostFacts(source());
    expect(facts).toEqual({
      os: {
        platform: 'darwin',
        release: '23.5.0',
        version:
          'Darwin Kernel Version 23.5.0: Wed May 1 20:17:33 PDT 2024; root:xnu-10063.121.3~5/RELEASE_ARM64_T6020',
        systemVersion: '14.5',
        arch: 'arm64',
      },
      cpu: { model: 'Apple M2 Pro', cores: 3 },
      memoryBytes: 34_359_738_368,
      runtime: { electron: '45.8.2', chrome: '142.0.7444.52' },
    });
    // Key order is checked apart, because toEqual ignores it.
    expect(Object.keys(facts)).toEqual(['os', 'cpu', 'memoryBytes', 'runtime']);
    expect(Object.keys(facts.os)).toEqual(['platform', 'release', 'version', 'systemVersion', 'arch']);
  });

  it('falls back for every query that throws', () => {
    const os: HostOs = { release: broken, version: broken, arch: broken, cpus: broken, totalMemory: broken };
    // Required fields fall back to an empty text, null or 0, while the optional systemVersion and
    // runtime disappear. An empty runtime map counts as none.
    expect(hostFacts(source({ os, systemVersion: null, runtime: {} }))).toEqual({
      os: { platform: 'darwin', release: '', version: '', arch: '' },
      cpu: { model: null, cores: 0 },
      memoryBytes: 0,
    });
  });

  it('leaves out a system version not offered or empty, and runtime texts without a value', () => {
    expect(hostFacts(source({ systemVersion: null })).os).not.toHaveProperty('systemVersion');
    expect(hostFacts(source({ systemVersion: ' ' })).os).not.toHaveProperty('systemVersion');
    expect(hostFacts(source({ runtime: { electron: '', chrome: ' ' } }))).not.toHaveProperty('runtime');
    expect(hostFacts(source({ runtime: { electron: '45.8.2', chrome: '' } })).runtime).toEqual({
      electron: '45.8.2',
    });
  });

  it.each([
    ['no processors', [], { model: null, cores: 0 }],
    ['a processor with an empty model', [{ model: '' }, { model: 'x' }], { model: null, cores: 2 }],
    [
      'a padded model',
      [{ model: 'Intel(R) Core(TM) i9-10910 CPU @ 3.60GHz   ' }],
      { model: 'Intel(R) Core(TM) i9-10910 CPU @ 3.60GHz', cores: 1 },
    ],
  ])('cpu with %s', (_case, cpus, cpu) => {
    // The model is read from the first processor alone: with models '' and 'x' it is null, though
    // both entries count as cores.
    expect(hostFacts(source({ os: { ...MAC_OS, cpus: () => cpus } })).cpu).toEqual(cpu);
  });

  it.each([Number.NaN, -1, Infinity])('memory %s counts as unknown', (memory) => {
    // All three are numbers to TypeScript, so the check for a finite value of at least 0 has to
    // happen at run time; 0 stands for unknown.
    expect(hostFacts(source({ os: { ...MAC_OS, totalMemory: () => memory } })).memoryBytes).toBe(0);
  });
});
