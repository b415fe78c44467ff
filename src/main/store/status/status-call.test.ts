import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  json,
  laneTrack,
  NOW,
  PARTICIPANT,
  SERVICE,
  SESSION,
  storeKit,
  TOKEN,
  writeRecord,
  type StoreKit,
} from '../../../../test/handoff/store-kit';
import { parseStatusRequest } from '../../../shared/messages/status-messages';
import { laneRecord } from '../lanes/lane-record';
import type { LaneKind, SessionRecord } from '../records/record';
import { segmentOf } from '../records/segments';
import { askStatus } from './status-call';

let kit: StoreKit;
beforeEach(() => {
  kit = storeKit();
});
afterEach(() => {
  kit.close();
});

const read = (id = SESSION): SessionRecord => {
  const p = kit.core.read(id);
  if (!p) throw new Error('no record');
  return p;
};
const lane = (kind: LaneKind, id = SESSION) => {
  const s = segmentOf(read(id), 1);
  return s ? laneRecord(s, kind) : null;
};

function sealed(fields: Partial<SessionRecord> = {}, id = SESSION): void {
  writeRecord(
    kit.core,
    {
      tracks: {
        camera: laneTrack(kit.core, 'camera', 1, 'cam', {}, id),
        mic: laneTrack(kit.core, 'mic', 1, 'mic', {}, id),
      },
      enqueued: true,
      ...fields,
    },
    id,
  );
}

const answer = (fields: Record<string, unknown> = {}) =>
  json(200, { tokenState: 'ok', sessionStatus: 'uploading', lanes: [], acknowledged: [], ...fields });

describe('askStatus', () => {
  it('tells the service what the folder holds and applies its view to the lanes', async () => {
    sealed();
    kit.service.status = () =>
      answer({
        lanes: [
          {
            kind: 'camera',
            segment: 1,
            state: 'verified',
            objectName: 'o/c',
            declaredBytes: 3,
            bucketBytes: 3,
          },
          { kind: 'mic', segment: 1, state: 'incomplete', bucketBytes: null, link: { fileBytes: 3 } },
        ],
      });
    const got = await askStatus(kit.parts, SESSION, 'last part');
    expect(got?.lanes[1]).toEqual({ kind: 'mic', segment: 1, state: 'incomplete', bucketBytes: null });
    const [req] = kit.service.of('status');
    expect(req?.url).toBe(`${SERVICE}/api/uploads/status`);
    expect(req?.headers).toEqual({ 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` });
    expect(parseStatusRequest(req?.body).ok).toBe(true);
    expect(req?.body).toMatchObject({
      installId: 'install-1',
      appVersion: '1.2.3',
      platform: 'linux',
      sessionId: SESSION,
      participantId: PARTICIPANT,
    });
    expect([lane('camera')?.state, lane('mic')?.state]).toEqual(['verified', 'incomplete']);
    expect(read().status).toEqual({ at: NOW, tokenState: 'ok', sessionStatus: 'uploading' });
    expect(kit.log.lines()).toContain(
      `status: ${SESSION} (last part) token ok, session uploading, 0 report(s) sent, 0 acknowledged`,
    );
  });

  it('an expired token ends the lanes with reports; the next call sends them and the acknowledgement ends them', async () => {
    sealed({
      lanes: { mic: { state: 'missing', at: 1, reopen: 'incomplete', report: { acknowledged: false } } },
    });
    kit.service.status = () => answer({ tokenState: 'expired', sessionStatus: null });
    await askStatus(kit.parts, SESSION, 'launch');
    expect(lane('camera')).toMatchObject({ state: 'expired', report: { acknowledged: false } });
    expect(lane('mic')?.state).toBe('missing');
    expect(kit.log.lines()).toContain(
      `status: ${SESSION} (launch) token expired, session gone, 1 report(s) sent, 0 acknowledged`,
    );

    kit.service.status = (req) => answer({ tokenState: 'expired', acknowledged: req.body.reports });
    await askStatus(kit.parts, SESSION, 'launch');
    expect(kit.service.of('status')[1]?.body.reports).toEqual([
      { kind: 'camera', segment: 1, problem: 'expired' },
      { kind: 'mic', segment: 1, problem: 'missing' },
    ]);
    expect([lane('camera')?.report, lane('mic')?.report]).toEqual([
      { acknowledged: true },
      { acknowledged: true },
    ]);
  });

  it.each([
    { name: 'no service address', fields: { apiUrl: '' } },
    { name: 'no token', fields: { sessionToken: undefined } },
    { name: 'no participant', fields: { participantId: '' } },
  ])('a record without credentials ($name) is never asked', async ({ fields }) => {
    sealed(fields as Partial<SessionRecord>);
    expect(await askStatus(kit.parts, SESSION, 'launch')).toBeNull();
    expect(kit.service.requests).toEqual([]);
  });

  it('an answer for a record that vanished meanwhile is returned and applied nowhere', async () => {
    sealed();
    kit.service.status = () => {
      rmSync(kit.core.dir(SESSION), { recursive: true, force: true });
      return answer({ lanes: [{ kind: 'camera', segment: 1, state: 'verified' }] });
    };
    expect((await askStatus(kit.parts, SESSION, 'launch'))?.tokenState).toBe('ok');
    expect(kit.core.read(SESSION)).toBeNull();
    expect(kit.log.lines().some((l) => l.startsWith(`status: ${SESSION}`))).toBe(false);
  });
});
