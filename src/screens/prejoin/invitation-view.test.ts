/*
 * Checks the invitation's title and line over combinations of a scheduled time and an earlier
 * join. The formatter is passed in, so the expected text depends on neither the locale nor the
 * time zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import type { Invite } from '../../shared/messages/session-messages';
import { invitationView } from './invitation-view';
import { INVITE } from './prejoin-test-kit';

const PICK =
  "Pick your laptop's built-in microphone and camera — not headphones or other external devices. Headphones are fine for listening.";
/**
 * toISOString throws on an invalid date, so the 'next Tuesday' row would fail if the view
 * formatted a time it could not parse.
 */
const iso = (ms: number) => new Date(ms).toISOString();

describe('invitationView', () => {
  it.each<{ name: string; scheduledAt: string | null; joinedAt: string | null; line: string }>([
    { name: 'neither time', scheduledAt: null, joinedAt: null, line: PICK },
    {
      name: 'a scheduled time',
      scheduledAt: '2026-12-24T10:00:00.000Z',
      joinedAt: null,
      line: `Session scheduled for ${iso(Date.parse('2026-12-24T10:00:00.000Z'))}. ${PICK}`,
    },
    { name: 'a scheduled time that is no time', scheduledAt: 'next Tuesday', joinedAt: null, line: PICK },
    {
      name: 'an earlier join',
      scheduledAt: '2026-12-24T10:00:00.000Z',
      joinedAt: '2026-12-24T10:02:00.000Z',
      line: `Session scheduled for ${iso(Date.parse('2026-12-24T10:00:00.000Z'))}. You've been in this session before — joining again continues it. ${PICK}`,
    },
  ])('$name', ({ scheduledAt, joinedAt, line }) => {
    // Only the two times vary; a null joinedAt means a first visit.
    const invite: Invite = { ...INVITE, scheduledAt, joinedAt };
    expect(invitationView(invite, iso)).toEqual({ title: "Hi Ada — let's check your setup", line });
  });
});
