// Signing one segment's packing list with the recording service, and what the answer means for
// each lane.
import { DEADLINE } from '../../common/requests';
import { LOG_BYTES_MAX, LOG_DECLS_MAX, LOG_NAME_RE } from '../../../shared/messages/packing-list';
import { jsonHeaders, SIGN_PATH } from '../../../shared/messages/service-paths';
import {
  readSignAnswer,
  type SignAnswerEntry,
  type SignAnswerRead,
} from '../../../shared/messages/sign-answer';
import { BUILD } from '../../../shared/build-settings';
import { redactSecrets } from '../../../shared/redact';
import type { LaneEvent } from '../lanes/lane-rules';
import { packingList } from './packing-list-build';
import { isPlainObject } from '../../common/plain';
import type { LaneKind, LogSnapshotRecord, SessionRecord } from '../records/record';
import type { ServiceClient } from '../../common/service-client';
import type { FactsSource } from '../logs/machine-facts';
import { uploadLinkProblem } from './upload-link-rules';

/** A sign answer as the store uses it. Entries are passed on as the service sent them. */
export interface SignResult {
  bucket: string;
  objects: readonly SignAnswerEntry[];
  logs: readonly SignAnswerEntry[];
  conflicts: readonly SignAnswerEntry[];
}

const SHA256_RE = /^[0-9a-fA-F]{64}$/;

/**
 * The record's log snapshots that a packing list can declare. A name or size the service would
 * refuse would cost the whole list, tracks included, so such a snapshot is not declared (and so
 * gets no job); the list is cut to the service's count.
 */
export function declarableLogs(p: SessionRecord): LogSnapshotRecord[] {
  const logs: unknown = p.logs;
  if (!Array.isArray(logs)) return [];
  return logs
    .filter(
      (l): l is LogSnapshotRecord =>
        isPlainObject(l) &&
        typeof l.name === 'string' &&
        LOG_NAME_RE.test(l.name) &&
        typeof l.file === 'string' &&
        typeof l.bytes === 'number' &&
        Number.isSafeInteger(l.bytes) &&
        l.bytes > 0 &&
        l.bytes <= LOG_BYTES_MAX &&
        typeof l.sha256 === 'string' &&
        SHA256_RE.test(l.sha256),
    )
    .slice(0, LOG_DECLS_MAX);
}

/** What a sign works with: the service client and the machine facts the packing list carries. */
export interface SignDeps {
  readonly service: Pick<ServiceClient, 'call'>;
  readonly machine: FactsSource;
}

/** POSTs a sign request body; gives the status and the text of the answer. */
export function postSign(service: Pick<ServiceClient, 'call'>, p: SessionRecord, body: unknown) {
  return service.call(
    p.apiUrl,
    SIGN_PATH,
    { method: 'POST', headers: jsonHeaders(), body: JSON.stringify(body) },
    DEADLINE.sign,
  );
}

/** How much of a refused link a log line shows, after redaction. */
const LINK_SHOWN_CHARS = 200;

/** Why the answer cannot be used for its links, or null: every link given must pass the rules. */
function refusedLink(answer: SignAnswerRead): string | null {
  for (const entry of [...answer.objects, ...(answer.logs ?? [])]) {
    const link = entry.sessionUri;
    // An entry without a link is mended by the runner's re-sign.
    if (typeof link !== 'string' || link === '') continue;
    const problem = uploadLinkProblem(link, BUILD);
    if (problem !== null) {
      return `upload link refused (${problem}): ${redactSecrets(link).slice(0, LINK_SHOWN_CHARS)}`;
    }
  }
  return null;
}

/**
 * Signs segment `segment` of the record: its tracks, sync block and the record's logs. Raises on
 * any failure: a status outside 2xx ("sign -> HTTP {status}"), a body that is not JSON, one that
 * is too large, lacks an `objects` list or names one object twice ("sign -> malformed
 * response"), or a link that is not to storage ("sign -> upload link refused (…)").
 */
export async function signSegment(deps: SignDeps, p: SessionRecord, segment: number): Promise<SignResult> {
  const machine = { installId: deps.machine.installId(), security: deps.machine.security };
  const body = packingList(p, segment, machine, declarableLogs(p));
  const res = await postSign(deps.service, p, body);
  if (!res.ok) throw new Error(`sign -> HTTP ${res.status}`);
  if (res.oversize) throw new Error('sign -> malformed response');
  const answer = readSignAnswer(JSON.parse(res.text));
  if (!answer) throw new Error('sign -> malformed response');
  const refused = refusedLink(answer);
  if (refused !== null) throw new Error(`sign -> ${refused}`);
  return {
    bucket: answer.bucket,
    objects: answer.objects,
    logs: answer.logs ?? [],
    conflicts: answer.conflicts ?? [],
  };
}

/**
 * The first signed object of a kind: one packing list signs one segment, so kind names it. An
 * entry without an object name names nothing the queue could hold.
 */
export function signedObject(sign: Pick<SignResult, 'objects'>, kind: LaneKind): SignAnswerEntry | undefined {
  return sign.objects.find((o) => o.kind === kind && typeof o.objectName === 'string');
}

export function signedLog(sign: Pick<SignResult, 'logs'>, name: string): SignAnswerEntry | undefined {
  return sign.logs.find((l) => l.name === name && typeof l.objectName === 'string');
}

/** A signed entry's upload link; one without a usable link is mended by the runner's re-sign. */
export function linkOf(entry: SignAnswerEntry): string {
  return typeof entry.sessionUri === 'string' ? entry.sessionUri : '';
}

export function conflictOf(sign: Pick<SignResult, 'conflicts'>, kind: LaneKind): SignAnswerEntry | undefined {
  return sign.conflicts.find((c) => c.kind === kind);
}

/**
 * The lane event a sign answer means: the kind's object done → "delivered" (with the track's
 * MD5 flag), not done → "signed"; no object but a conflict → "conflict"; else none.
 */
export function signEvent(
  kind: LaneKind,
  md5: boolean,
  sign: Pick<SignResult, 'objects' | 'conflicts'>,
): LaneEvent | null {
  const object = signedObject(sign, kind);
  if (object) return object.done === true ? { type: 'delivered', md5 } : { type: 'signed' };
  return conflictOf(sign, kind) ? { type: 'conflict' } : null;
}
