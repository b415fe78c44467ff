import { describe, expect, it } from 'vitest';
import { parseSignAnswer, readSignAnswer } from './sign-answer';

const object = (over: Record<string, unknown> = {}) => ({
  kind: 'camera',
  segment: 1,
  objectName: 's/p/camera.webm',
  sessionUri: 'http://127.0.0.1:9/upload/1',
  ...over,
});

describe('parseSignAnswer (the service checks what it sends)', () => {
  it.each<[string, unknown, string | null]>([
    [
      'objects, logs and a conflict',
      {
        bucket: 'b',
        objects: [object({ done: true })],
        logs: [{ name: 'agent.1.log', objectName: 'o', sessionUri: 'https://x/y' }],
        conflicts: [{ kind: 'mic', objectName: 'o', reason: 'md5 differs' }],
      },
      null,
    ],
    ['no objects list', { bucket: 'b' }, 'objects'],
    [
      'a link that is no URL',
      { bucket: 'b', objects: [object({ sessionUri: 'nope' })] },
      'objects.0.sessionUri',
    ],
    [
      'an unknown conflict reason',
      { bucket: 'b', objects: [], conflicts: [{ kind: 'mic', objectName: 'o', reason: 'other' }] },
      'conflicts.0.reason',
    ],
  ])('%s', (_name, body, path) => {
    const r = parseSignAnswer(body);
    expect(r.ok ? null : r.path).toBe(path);
  });
});

describe('readSignAnswer', () => {
  it.each<[string, unknown]>([
    ['not an object', 'ok'],
    ['an array', [object()]],
    ['no objects', { bucket: 'b' }],
    ['objects not a list', { bucket: 'b', objects: {} }],
    [
      'two tracks of one object',
      {
        bucket: 'b',
        objects: [object(), object({ kind: 'mic', sessionUri: 'http://127.0.0.1:9/upload/2' })],
      },
    ],
    ['one track listed twice', { bucket: 'b', objects: [object(), object()] }],
    [
      'a log of the object a track names',
      {
        bucket: 'b',
        objects: [object()],
        logs: [{ name: 'agent.1.log', objectName: object().objectName, sessionUri: 'https://x/y' }],
      },
    ],
  ])('a body with %s is malformed', (_name, raw) => {
    expect(readSignAnswer(raw)).toBeNull();
  });

  it('takes logs and conflicts only as lists and the bucket as text', () => {
    expect(readSignAnswer({ bucket: 7, objects: [], logs: 'x', conflicts: null })).toEqual({
      bucket: '7',
      objects: [],
    });
    expect(readSignAnswer({ objects: [] })?.bucket).toBe('');
  });

  it('takes tracks and logs of distinct objects, entries without a name among them', () => {
    const mic = object({ kind: 'mic', objectName: 's/p/mic.webm' });
    const nameless = { kind: 'camera', segment: 2 };
    const log = { name: 'agent.1.log', objectName: 's/p/agent.1.log', sessionUri: 'https://x/y' };
    const read = readSignAnswer({ bucket: 'b', objects: [object(), mic, nameless, nameless], logs: [log] });
    expect(read?.objects).toEqual([object(), mic, nameless, nameless]);
    expect(read?.logs).toEqual([log]);
  });

  it('keeps entries as sent, dropping only those that are not objects', () => {
    const odd = { kind: 'camera', objectName: 'o' };
    const read = readSignAnswer({ bucket: 'b', objects: [odd, 3, null], logs: [], conflicts: [odd] });
    expect(read).toEqual({ bucket: 'b', objects: [odd], logs: [], conflicts: [odd] });
  });
});
