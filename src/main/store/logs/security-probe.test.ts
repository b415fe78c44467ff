import { describe, expect, it } from 'vitest';
import { createFakeProcessRunner, type FakeAnswer } from '../../../platform/fake/process-runner';
import type { ProcessPort } from '../../../platform/ports';
import { detectSecurityProducts, parseSecurityProducts } from './security-probe';

function utf16(text: string, mark = true): Uint8Array {
  const body = Buffer.from(text, 'utf16le');
  return mark ? Buffer.concat([Buffer.from([0xff, 0xfe]), body]) : body;
}

function probe(answer: FakeAnswer) {
  const warnings: string[] = [];
  const runner = createFakeProcessRunner(() => answer);
  const got = detectSecurityProducts({
    processes: runner,
    platform: 'win32',
    log: { warn: (m: string) => warnings.push(m) },
  });
  return { got, warnings, runner };
}

describe('detectSecurityProducts', () => {
  it('runs Windows PowerShell once with the CIM query, a 5 s limit and a 64 KiB output cap', async () => {
    const { got, runner } = probe({ stdout: 'Windows Defender\r\n' });
    expect(await got).toEqual(['Windows Defender']);
    expect(runner.calls).toEqual([
      {
        command: 'powershell.exe',
        args: [
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          'Get-CimInstance -Namespace root/SecurityCenter2 -ClassName AntiVirusProduct | Select-Object -ExpandProperty displayName',
        ],
        detached: false,
        options: { timeoutMs: 5000, maxOutputBytes: 65536 },
      },
    ]);
  });

  it.each([
    ['UTF-16 with its mark', utf16('Windows Defender\r\nAcme Endpoint Shield\r\n')],
    ['UTF-16 without a mark', utf16('Windows Defender\r\nAcme Endpoint Shield\r\n', false)],
    ['UTF-8 with line feeds only', Buffer.from('Windows Defender\nAcme Endpoint Shield\n')],
  ])('reads %s', async (_name, stdout) => {
    expect(await probe({ stdout }).got).toEqual(['Windows Defender', 'Acme Endpoint Shield']);
  });

  it.each<[string, FakeAnswer, RegExp]>([
    [
      'a non-zero exit',
      { code: 1, stderr: utf16('Get-CimInstance : Invalid namespace') },
      /exit code 1: Get-CimInstance : Invalid namespace$/,
    ],
    ['a time-out', { code: null, timedOut: true }, /no answer within 5000 ms/],
    [
      'no PowerShell at all',
      { code: null, error: 'spawn powershell.exe ENOENT' },
      /spawn powershell.exe ENOENT/,
    ],
  ])('gives an empty list and a warning for %s', async (_name, answer, why) => {
    const { got, warnings } = probe(answer);
    expect(await got).toEqual([]);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[security\] security product probe unavailable: /);
    expect(warnings[0]).toMatch(why);
  });

  it('survives a runner that throws', async () => {
    const broken: ProcessPort = {
      run: () => Promise.reject(new Error('runner gone')),
      startDetached: () => Promise.resolve(false),
    };
    const warnings: string[] = [];
    const got = await detectSecurityProducts({
      processes: broken,
      platform: 'win32',
      log: { warn: (m: string) => warnings.push(m) },
    });
    expect(got).toEqual([]);
    expect(warnings).toEqual(['[security] security product probe unavailable: runner gone']);
  });

  it.each(['darwin', 'linux'] as const)('runs nothing on %s', async (platform) => {
    const runner = createFakeProcessRunner();
    expect(await detectSecurityProducts({ processes: runner, platform })).toEqual([]);
    expect(runner.calls).toEqual([]);
  });
});

describe('parseSecurityProducts', () => {
  it('trims, drops empty lines and repeats, keeps 8 and cuts each to 80 characters', () => {
    const long = 'L'.repeat(100);
    const text = ['  A  ', '', 'B', 'A', '   ', long, 'C', 'D', 'E', 'F', 'G', 'H', 'I'].join('\r\n');
    expect(parseSecurityProducts(text)).toEqual(['A', 'B', 'L'.repeat(80), 'C', 'D', 'E', 'F', 'G']);
  });

  it('gives nothing for empty output', () => {
    expect(parseSecurityProducts('\r\n\r\n')).toEqual([]);
  });
});
