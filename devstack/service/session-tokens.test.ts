/*
 * Tests minting and reading of invite and room tokens without starting a service. Times are passed
 * in as arguments, so expiry is tested by choosing the reading moment instead of waiting. The
 * tests share one `SessionTokens` with a random key, and a second one with its own key stands for
 * a foreign signer.
 */
import { describe, expect, it } from 'vitest';
import { INVITE_VALID_MS, SessionTokens, randomTokenKey } from './session-tokens';

const NOW_MS = Date.UTC(2026, 11, 22);
const who = {
  sessionId: '6f1c2a7e-3b4d-4e5f-8a9b-0c1d2e3f4a5b',
  participantId: '0a1b2c3d-4e5f-4a6b-9c8d-7e6f5a4b3c2d',
};

describe('SessionTokens', () => {
  const tokens = new SessionTokens(randomTokenKey());

  // The last row isolates the age rule: at 30 days and one second the `exp` is still almost 30
  // days away, yet the invite must read as expired.
  it.each<{ name: string; issuedAtMs: number; expiresAtMs: number; at: number; kind: string }>([
    { name: 'a fresh invite', issuedAtMs: NOW_MS, expiresAtMs: NOW_MS + 1000, at: NOW_MS, kind: 'valid' },
    {
      name: 'an invite past its exp',
      issuedAtMs: NOW_MS,
      expiresAtMs: NOW_MS + 1000,
      at: NOW_MS + 2000,
      kind: 'expired',
    },
    {
      name: 'an invite older than 30 days with a later exp',
      issuedAtMs: NOW_MS,
      expiresAtMs: NOW_MS + 2 * INVITE_VALID_MS,
      at: NOW_MS + INVITE_VALID_MS + 1000,
      kind: 'expired',
    },
  ])('reads $name as $kind', async ({ issuedAtMs, expiresAtMs, at, kind }) => {
    const { token, claims } = await tokens.mintInvite(
      { ...who, role: 'participant' },
      issuedAtMs,
      expiresAtMs,
    );
    const reading = await tokens.readInvite(token, at);
    expect(reading.kind).toBe(kind);
    // Claims come back for expired invites too, so a caller can still tell whose token it was.
    expect(reading).toMatchObject({ claims });
  });

  // Both kinds are signed with the same key, so the signature cannot tell them apart. The audience
  // does: a room token has one, which `readInvite` rejects, and an invite has none, which
  // `readRoomToken` requires.
  it('never takes a room token for an invite, nor an invite for a room token', async () => {
    const room = await tokens.mintRoomToken({ ...who, role: 'participant', displayName: 'Ana' }, NOW_MS);
    const { token } = await tokens.mintInvite({ ...who, role: 'participant' }, NOW_MS, NOW_MS + 1000);
    expect(await tokens.readInvite(room, NOW_MS)).toEqual({ kind: 'foreign' });
    expect(await tokens.readRoomToken(token, NOW_MS)).toBeNull();
    expect(await tokens.readRoomToken(room, NOW_MS)).toMatchObject({ sub: who.participantId });
  });

  it('reads what another key signed as foreign, and refuses a short key', async () => {
    const other = new SessionTokens(randomTokenKey());
    const { token } = await other.mintInvite({ ...who, role: 'participant' }, NOW_MS, NOW_MS + 1000);
    expect(await tokens.readInvite(token, NOW_MS)).toEqual({ kind: 'foreign' });
    // Text that is no token at all gives the same reading as a wrong signature; `readInvite` does
    // not throw.
    expect(await tokens.readInvite('not-a-token', NOW_MS)).toEqual({ kind: 'foreign' });
    expect(() => new SessionTokens(new Uint8Array(8))).toThrow(/at least 32 bytes/);
  });
});
