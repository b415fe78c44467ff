import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { gpuDeviceId, gpuFacts, MAX_GPUS } from './gpu-facts';

const fixture = (name: string): unknown =>
  JSON.parse(readFileSync(new URL(`fixtures/${name}`, import.meta.url), 'utf8'));

describe('gpuDeviceId', () => {
  it.each([
    [0x10de, 0x2504, '10de:2504'],
    [0x10de, undefined, '10de:?'],
    [0x106b, 0, '106b:0000'],
    [0x1002, 0xf, '1002:000f'],
    [0x4d4f4351, 0x36334330, '4d4f4351:36334330'],
    [-1, 0x2504, '?:2504'],
    [0x8086, 1.5, '8086:?'],
    ['0x8086', null, '?:?'],
    [Number.NaN, Infinity, '?:?'],
  ])('%j and %j give %s', (vendorId, deviceId, id) => {
    expect(gpuDeviceId(vendorId, deviceId)).toBe(id);
  });
});

describe('gpuFacts', () => {
  it('reads both devices of a Windows desktop, the active one marked', () => {
    const devices = [
      {
        id: '10de:2504',
        vendor: 'NVIDIA',
        active: true,
        driver: '31.0.15.5222',
        name: 'NVIDIA GeForce RTX 3060',
      },
      {
        id: '8086:4680',
        vendor: 'Intel',
        active: false,
        driver: '31.0.101.4255',
        name: 'Intel(R) UHD Graphics 770',
      },
    ];
    expect(gpuFacts(fixture('gpu-info-windows-basic.json'))).toEqual({ devices });
    expect(gpuFacts(fixture('gpu-info-windows-complete.json'))).toEqual({
      devices,
      renderer: 'ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 (0x00002504) Direct3D11 vs_5_0 ps_5_0, D3D11)',
    });
  });

  it('reads a Mac: empty texts are left out, the complete query names the chip', () => {
    expect(gpuFacts(fixture('gpu-info-mac-basic.json'))).toEqual({
      devices: [{ id: '106b:0000', vendor: 'Apple', active: true }],
    });
    expect(gpuFacts(fixture('gpu-info-mac-complete.json'))).toEqual({
      devices: [{ id: '106b:0000', vendor: 'Apple', active: true, name: 'Apple M2 Pro' }],
      renderer: 'ANGLE (Apple, ANGLE Metal Renderer: Apple M2 Pro, Unspecified Version)',
    });
  });

  it('names an NVIDIA device without a device id', () => {
    expect(gpuFacts({ gpuDevice: [{ vendorId: 0x10de }] })).toEqual({
      devices: [{ id: '10de:?', vendor: 'NVIDIA' }],
    });
  });

  it('names a Snapdragon device by its wide vendor id', () => {
    expect(gpuFacts({ gpuDevice: [{ vendorId: 0x4d4f4351, deviceId: 0x36334330 }] })).toEqual({
      devices: [{ id: '4d4f4351:36334330', vendor: 'Qualcomm' }],
    });
  });

  it('leaves the vendor out when the table does not know it', () => {
    expect(gpuFacts({ gpuDevice: [{ vendorId: 0x1234, deviceId: 1 }] })).toEqual({
      devices: [{ id: '1234:0001' }],
    });
  });

  it('keeps the first four object entries only', () => {
    const gpuDevice = [
      'not a device',
      null,
      [{ vendorId: 1 }],
      ...[1, 2, 3, 4, 5, 6].map((deviceId) => ({ vendorId: 0x8086, deviceId })),
    ];
    const facts = gpuFacts({ gpuDevice });
    expect(facts?.devices.map((d) => d.id)).toEqual(['8086:0001', '8086:0002', '8086:0003', '8086:0004']);
    expect(facts?.devices).toHaveLength(MAX_GPUS);
  });

  it('reads `active` only when it is a boolean and cleans the texts', () => {
    expect(
      gpuFacts({
        gpuDevice: [
          { vendorId: 0x8086, deviceId: 2, active: 'yes', driverVersion: 7, deviceString: ' Arc\n A770 ' },
        ],
      }),
    ).toEqual({ devices: [{ id: '8086:0002', vendor: 'Intel', name: 'Arc A770' }] });
  });

  it.each([
    ['equal to a device name', 'Apple M2 Pro', undefined],
    ['equal once cleaned', ' Apple  M2 Pro\n', undefined],
    ['another text', 'Apple M2 Pro (Metal)', 'Apple M2 Pro (Metal)'],
    ['empty', '  ', undefined],
    ['not text', 3, undefined],
  ])('a renderer %s', (_case, glRenderer, renderer) => {
    const facts = gpuFacts({
      gpuDevice: [
        { vendorId: 0x106b, deviceId: 0 },
        { vendorId: 0x106b, deviceId: 1, deviceString: 'Apple M2 Pro' },
      ],
      auxAttributes: { glRenderer },
    });
    expect(facts?.renderer).toBe(renderer);
    expect(facts !== null && 'renderer' in facts).toBe(renderer !== undefined);
  });

  it.each([
    ['nothing', undefined],
    ['not an object', 'gpu'],
    ['a list', [{ vendorId: 1 }]],
    ['no device list', { auxAttributes: { glRenderer: 'ANGLE' } }],
    ['a device map', { gpuDevice: { 0: { vendorId: 1 } } }],
    ['an empty list', { gpuDevice: [], auxAttributes: { glRenderer: 'ANGLE' } }],
    ['no object entry', { gpuDevice: [1, 'x', null] }],
  ])('gives none for %s', (_case, info) => {
    expect(gpuFacts(info)).toBeNull();
  });
});
