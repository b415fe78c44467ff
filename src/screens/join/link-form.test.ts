import { describe, expect, it } from 'vitest';
import { PROBLEMS } from '../invite/invite-problems';
import { SESSION_ID, tokenOf } from '../invite/invite-test-tokens';
import { LinkForm } from './link-form';

const NOW_MS = 1_800_000_000_000;
/**
 * One minute old and without an `exp`, so it is well within the 30 days.
 */
const TOKEN = tokenOf({ sessionId: SESSION_ID, iat: NOW_MS / 1000 - 60 });
const LINK = `https://corvane.io/join?token=${encodeURIComponent(TOKEN)}`;

/** A form over a window process that answers each link with `answer`. */
function formWith(answer: (token: string) => Promise<boolean>) {
  // Filled before the answer is given, so a call that is refused or fails is recorded too.
  const opened: string[] = [];
  const form = new LinkForm({
    bridge: {
      openInvite: (token) => {
        opened.push(token as string);
        return answer(token as string);
      },
    },
    now: () => NOW_MS,
  });
  return { form, opened };
}

describe('the link form', () => {
  it.each<{ name: string; text: string; message: string }>([
    { name: 'nothing typed', text: '   ', message: 'Paste your session link first.' },
    {
      name: 'no link',
      text: 'hello',
      message: 'Paste the whole link from your invite — it starts with https:// or corvane://.',
    },
    {
      name: 'an unreadable token',
      text: 'corvane://join?token=nodots',
      message: 'Copy it again from your invite, or ask the moderator for a new one.',
    },
    {
      name: 'an expired token',
      text: `corvane://join?token=${tokenOf({ sessionId: SESSION_ID, exp: NOW_MS / 1000 - 1 })}`,
      message: 'Invite links are valid for 30 days. Ask the moderator for a new one.',
    },
  ])('refuses $name on the spot, and nothing reaches the window process', async ({ text, message }) => {
    // The bridge would accept here, so the refusal can come only from the form's own check.
    const { form, opened } = formWith(() => Promise.resolve(true));
    form.input(text);
    await form.submit();
    // The typed text stays in the field, where the participant can correct it.
    expect(form.state).toEqual({ text, message, busy: false });
    expect(opened).toEqual([]);
  });

  it('clears the message on typing', async () => {
    const { form } = formWith(() => Promise.resolve(true));
    // Submits the initial empty text, to have a message for the typing to clear.
    await form.submit();
    expect(form.state.message).toBe(PROBLEMS.empty.body);
    form.input('c');
    expect(form.state).toEqual({ text: 'c', message: null, busy: false });
  });

  it('hands the token over and stays busy once the window process took it', async () => {
    // Takes over the promise's `resolve`, so the form can be examined while the answer is
    // outstanding. It is replaced as soon as `submit` calls the bridge, which happens before that
    // method first waits.
    let accept: (ok: boolean) => void = () => undefined;
    const { form, opened } = formWith(
      () =>
        new Promise((resolve) => {
          accept = resolve;
        }),
    );
    form.input(LINK);
    const submitted = form.submit();
    // Checked without awaiting: `submit` sets `busy` in the same turn, and that is what shuts out
    // a second click.
    expect(form.state).toEqual({ text: LINK, message: null, busy: true });
    // A second submit and typing while busy change nothing.
    await form.submit();
    form.input('other');
    expect(opened).toEqual([TOKEN]);
    // The answer comes last, so everything before it ran against a busy form.
    accept(true);
    await submitted;
    expect(form.state).toEqual({ text: LINK, message: null, busy: true });
  });

  // A false answer and a rejected call must end alike: the form turns both into a link that was
  // not accepted.
  it.each<{ name: string; answer: () => Promise<boolean> }>([
    { name: 'answers false', answer: () => Promise.resolve(false) },
    { name: 'fails', answer: () => Promise.reject(new Error('no window')) },
  ])(
    'shows the incomplete-link text when the window process $name, and may be sent again',
    async ({ answer }) => {
      const { form, opened } = formWith(answer);
      form.input(LINK);
      await form.submit();
      expect(form.state).toEqual({ text: LINK, message: PROBLEMS.malformed.body, busy: false });
      await form.submit();
      // The same token twice: the refusal cleared `busy` and left the text alone, so a second
      // submit repeats the call without new typing.
      expect(opened).toEqual([TOKEN, TOKEN]);
    },
  );
});
