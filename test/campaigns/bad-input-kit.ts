// What the bad inputs share: the context a round plants in, what a planted input expects of the
// agent's log, and the helpers that build sessions and patterns.
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Devstack } from '../../devstack';
import { trackObjectName, type Invitation } from '../../devstack/service';
import { CODEC, LANE_KINDS, type SessionRecord } from '../../src/main/store/records/record';
import { sealedFor, writeSealedSession } from '../agent-process/agent-kit';
import type { Dice } from './campaign-kit';
import { md5Base64 } from './lane-check';

export interface PlantContext {
  readonly stack: Devstack;
  readonly dataDir: string;
  /** A folder beside the data folder holding the decoys. */
  readonly outside: string;
  /** A media-like file outside `sessions/`. */
  readonly decoy: string;
  /** A pid that no longer runs. */
  readonly deadPid: number;
}

export interface Planted {
  /** What was planted, for the round's line. */
  readonly label: string;
  /** Each must match some line of the agent's log. */
  readonly expect: readonly RegExp[];
  /** Lines to write to the agent's channel, each on a connection of its own. */
  readonly channel?: readonly string[];
  /** Object names that must never appear in the bucket. */
  readonly forbiddenObjects?: readonly string[];
  /** Objects that must never hold these bytes (a decoy's MD5). */
  readonly forbiddenContent?: readonly { readonly objectName: string; readonly md5: string }[];
}

export interface BadInput {
  readonly name: string;
  /** Inputs that write the same file (the queue file) go one to a round. */
  readonly writes?: string;
  plant(ctx: PlantContext, dice: Dice): Promise<Planted>;
}

export const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A session signed and sealed as End leaves it, with real credentials of the stand-in service. */
export async function sealed(
  ctx: PlantContext,
): Promise<{ inv: Invitation; dir: string; record: () => SessionRecord }> {
  const inv = await ctx.stack.service.createInvitation();
  writeSealedSession(ctx.dataDir, sealedFor(inv, ctx.stack.serviceUrl), {
    camera: randomBytes(90_000),
    mic: randomBytes(30_000),
  });
  const dir = join(ctx.dataDir, 'sessions', inv.sessionId);
  return {
    inv,
    dir,
    record: () => JSON.parse(readFileSync(join(dir, 'pending.json'), 'utf8')) as SessionRecord,
  };
}

export function writeRecord(dir: string, p: unknown): void {
  writeFileSync(join(dir, 'pending.json'), typeof p === 'string' ? p : JSON.stringify(p, null, 2));
}

/** The lane objects of a session must not hold the decoy. */
export function noDecoy(ctx: PlantContext, inv: Invitation): { objectName: string; md5: string }[] {
  const md5 = md5Base64(readFileSync(ctx.decoy));
  return LANE_KINDS.map((kind) => ({ objectName: trackObjectName(inv, 1, kind, CODEC[kind]), md5 }));
}

export const unreadable = (id: string) => new RegExp(`${escape(id)} pending\\.json cannot be read`);
export const namesId = (id: string) => new RegExp(escape(id));
/** A lane line as the store writes it: "lane: {session} {kind} s1 {what}"; `what` is a pattern. */
export const laneLine = (id: string, kind: string, what: string) =>
  new RegExp(`lane: ${escape(id)} ${kind} s1 ${what}`);
