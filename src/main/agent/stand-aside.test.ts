import { describe, expect, it } from 'vitest';
import { makeJob, SESSION_A, SESSION_B, SESSION_C } from '../../../test/agent/fixtures';
import type { Job, JobState } from './job';
import { standAside } from './stand-aside';

const handed = (state: JobState, kind = 'camera'): Job =>
  makeJob({ sessionId: SESSION_A, objectName: `a-${kind}-${state}`, kind, state });
const other = (name: string, sessionId = SESSION_B): Job =>
  makeJob({ sessionId, objectName: name, state: 'uploading' });

describe('standAside', () => {
  it.each<[string, Job[], number, string[]]>([
    [
      'two queued, two others running: both give way',
      [handed('queued'), handed('queued', 'mic'), other('b1'), other('b2')],
      2,
      ['b1', 'b2'],
    ],
    [
      'two queued, one running, one free: that one gives way',
      [handed('queued'), handed('queued', 'mic'), other('b1')],
      2,
      ['b1'],
    ],
    ['one queued, one free slot: nobody', [handed('queued'), other('b1')], 2, []],
    [
      'one queued, two running: the one furthest back',
      [handed('queued'), other('b1'), other('c1', SESSION_C)],
      2,
      ['c1'],
    ],
    ['nothing queued: nobody', [handed('uploading'), other('b1')], 2, []],
    [
      'queued logs do not count',
      [
        makeJob({ sessionId: SESSION_A, phase: 'log', kind: 'x.log', objectName: 'l' }),
        other('b1'),
        other('b2'),
      ],
      2,
      [],
    ],
    [
      'the session running itself does not give way',
      [handed('uploading'), handed('queued', 'mic'), other('b1')],
      2,
      ['b1'],
    ],
    [
      'more queued than slots asks for the slots only',
      [handed('queued'), handed('queued', 'mic'), handed('queued', 'x'), other('b1'), other('b2')],
      2,
      ['b1', 'b2'],
    ],
    [
      'fewer others than needed: all of them',
      [handed('queued'), handed('queued', 'mic'), handed('uploading', 'x'), other('b1')],
      2,
      ['b1'],
    ],
    [
      'more running than slots counts no negative free',
      [handed('queued'), other('b1'), other('b2'), other('b3')],
      2,
      ['b3'],
    ],
  ])('%s', (_, jobs, slots, expected) => {
    expect(standAside(jobs, SESSION_A, slots)).toEqual(expected);
  });
});
