// What the screens say when a link cannot lead to a session. Each place shows the title, the
// body, or both.

export type LinkProblem = 'empty' | 'not-a-link' | 'malformed' | 'expired';

/**
 * Wider than what `checkLink` can answer: code that handles a pasted link deals with the four of
 * `LinkProblem` alone, and can still look its text up in the same table.
 */
export type Problem =
  LinkProblem | 'no-link' | 'canceled' | 'ended' | 'late' | 'invalid' | 'update' | 'offline';

/**
 * Both parts are required, since a place may show one without the other.
 */
export interface ProblemText {
  readonly title: string;
  /**
   * Has to make sense without the title: the link form shows this part alone.
   */
  readonly body: string;
}

/**
 * The `Record` over `Problem` makes the compiler ask for an entry whenever the union grows, so a
 * lookup by a `Problem` finds a text. The 30 days under `expired` are written by hand and must
 * follow `INVITE_VALID_MS`: 2,592,000,000 ms divided by 86,400,000 ms a day is 30. The link form's
 * tests repeat some of these bodies word for word, so rewording one means changing it there too.
 */
export const PROBLEMS: Readonly<Record<Problem, ProblemText>> = {
  empty: { title: 'No session link yet', body: 'Paste your session link first.' },
  'not-a-link': {
    title: "That isn't a session link",
    body: 'Paste the whole link from your invite — it starts with https:// or corvane://.',
  },
  malformed: {
    title: 'This link is incomplete',
    body: 'Copy it again from your invite, or ask the moderator for a new one.',
  },
  expired: {
    title: 'This link has expired',
    body: 'Invite links are valid for 30 days. Ask the moderator for a new one.',
  },
  'no-link': { title: 'No session link yet', body: 'Click the link in your invite, or paste it below.' },
  canceled: {
    title: 'This session was canceled',
    body: "The moderator canceled it before it recorded, so there's nothing to join. If you were expecting a session, ask your moderator for a new link.",
  },
  ended: {
    title: 'This session has ended',
    body: "Recording is finished — there's nothing more to join. If you were expecting a different session, ask your moderator for a new link.",
  },
  late: {
    title: 'This session has already started',
    body: "It was due to start more than 5 minutes ago, so you can't join on your own. Ask the moderator to allow late joins from the console, then try your link again.",
  },
  invalid: {
    title: "This link isn't valid",
    body: 'It may have been replaced by a newer invite. Ask the moderator for a new one.',
  },
  update: {
    title: 'A newer version is required',
    body: 'This session needs a newer version of the recorder.',
  },
  offline: { title: "Couldn't reach the server", body: 'Check your connection and try again.' },
};
