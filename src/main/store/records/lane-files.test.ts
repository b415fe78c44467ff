import { describe, expect, it } from 'vitest';
import { isMediaFile, laneFile, parseLaneFile, recoveredFile } from './lane-files';

describe('lane file names', () => {
  it.each([
    ['camera', 1, 'camera.webm', 'recovered-camera.webm'],
    ['mic', 1, 'mic.webm', 'recovered-mic.webm'],
    ['camera', 2, 'camera.s2.webm', 'recovered-camera.s2.webm'],
    ['mic', 12, 'mic.s12.webm', 'recovered-mic.s12.webm'],
  ] as const)('%s segment %d is %s', (kind, n, name, recovered) => {
    expect(laneFile(kind, n)).toBe(name);
    expect(recoveredFile(kind, n)).toBe(recovered);
    expect(parseLaneFile(name)).toEqual({ kind, segment: n, recovered: false });
    expect(parseLaneFile(recovered)).toEqual({ kind, segment: n, recovered: true });
  });

  it.each([
    ['recovered-camera.s3.webm', { kind: 'camera', segment: 3, recovered: true }],
    ['camera.s1.webm', { kind: 'camera', segment: 1, recovered: false }],
    ['MIC.S02.WEBM', { kind: 'mic', segment: 2, recovered: false }],
    ['Recovered-Mic.webm', { kind: 'mic', segment: 1, recovered: true }],
    ['camera.s0.webm', null],
    ['camera.s00.webm', null],
    ['camera.mp4', null],
    ['audio.webm', null],
    ['camera.s.webm', null],
    ['camera.s-2.webm', null],
    ['camera.s2.webm.tmp', null],
    ['xcamera.webm', null],
    ['recovered-recovered-camera.webm', null],
    ['../camera.webm', null],
    ['', null],
  ])('parseLaneFile(%j)', (name, want) => {
    expect(parseLaneFile(name)).toEqual(want);
  });

  it.each([
    ['camera.webm', true],
    ['OTHER.WebM', true],
    ['pending.json', false],
    ['camera.webm.lock', false],
  ])('isMediaFile(%j) is %s', (name, want) => {
    expect(isMediaFile(name)).toBe(want);
  });
});
