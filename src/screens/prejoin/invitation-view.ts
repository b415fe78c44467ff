// Who is invited to what, as the test face tells it. Every part is plain text from the service.
import type { Invite } from '../../shared/messages/session-messages';

export interface InvitationView {
  readonly title: string;
  readonly line: string;
}

/** A time as the participant's locale writes a date and a time of day. */
export function localDateTime(ms: number): string {
  return new Date(ms).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

export function invitationView(
  invite: Invite,
  formatTime: (ms: number) => string = localDateTime,
): InvitationView {
  const scheduledMs = invite.scheduledAt === null ? Number.NaN : Date.parse(invite.scheduledAt);
  const scheduled = Number.isFinite(scheduledMs) ? `Session scheduled for ${formatTime(scheduledMs)}. ` : '';
  const again =
    invite.joinedAt === null ? '' : "You've been in this session before — joining again continues it. ";
  return {
    title: `Hi ${invite.displayName} — let's check your setup`,
    line: `${scheduled}${again}Pick your laptop's built-in microphone and camera — not headphones or other external devices. Headphones are fine for listening.`,
  };
}
