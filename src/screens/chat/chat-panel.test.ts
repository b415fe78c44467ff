/*
 * Drives the chat through its public methods against a room whose publishes stay pending until the
 * test settles or fails them. That makes the time between sending and delivery observable: the
 * input is already empty, yet no line or event exists. The remaining cases cover sends that must
 * not happen, text typed during a failed send, line numbering across both sides, and changes in
 * who is present.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DataOptions } from '../room/room-port';
import { ChatPanel } from './chat-panel';

/** A room whose publishes the test settles one at a time. */
function fixture(moderators: string[] = ['mod-1', 'mod-2']) {
  const publishes: Array<{
    payload: unknown;
    options: DataOptions;
    settle: () => void;
    fail: (error: Error) => void;
  }> = [];
  // The promise's own resolve and reject are stored with the decoded payload, so each test decides
  // when and how a publish ends.
  const publishData = (payload: Uint8Array, options: DataOptions) =>
    new Promise<void>((settle, fail) => {
      publishes.push({ payload: JSON.parse(new TextDecoder().decode(payload)), options, settle, fail });
    });
  const postEvent = vi.fn();
  // The list sits in an object that the chat reads through a function, so a test can swap it later
  // and the chat sees the new one.
  const room = { moderators };
  const chat = new ChatPanel({
    publishData,
    moderators: () => room.moderators,
    postEvent,
    now: () => 1_700_000_000_000,
  });
  return { chat, publishes, postEvent, room };
}

describe('ChatPanel.send', () => {
  it('publishes to the moderators only, then adds the line and posts the event', async () => {
    const { chat, publishes, postEvent } = fixture();
    chat.setInput('  hello there  ');
    const sent = chat.send();
    // Checked before any await: send clears the input and calls publish synchronously.
    expect(chat.state.input).toBe('');
    expect(publishes).toHaveLength(1);
    expect(publishes[0]?.payload).toEqual({ v: 1, type: 'chat', text: 'hello there', audience: 'moderator' });
    expect(publishes[0]?.options).toEqual({
      reliable: true,
      topic: 'chat',
      destinationIdentities: ['mod-1', 'mod-2'],
    });
    // The line is added only after the publish succeeds, so the list shows nothing that was not
    // sent.
    expect(chat.state.messages).toEqual([]);
    publishes[0]?.settle();
    await sent;
    expect(chat.state.messages).toEqual([{ id: 1, from: 'you', text: 'hello there', at: 1_700_000_000_000 }]);
    expect(postEvent).toHaveBeenCalledWith('chat', { text: 'hello there', audience: 'moderator' });
  });

  it('sends 2,500 typed characters as their first 2,000', async () => {
    const { chat, publishes } = fixture();
    chat.setInput('x'.repeat(2_500));
    // The cut happens as the text is set, not when it is sent.
    expect(chat.state.input).toHaveLength(2_000);
    const sent = chat.send();
    publishes[0]?.settle();
    await sent;
    expect(chat.state.messages[0]?.text).toBe('x'.repeat(2_000));
  });

  // Both cases return before the input is cleared, so the typed text stays exactly as it was,
  // white space included.
  it.each([
    ['no moderator in the room', [], 'hello'],
    ['only white space typed', ['mod-1'], ' \n\t '],
  ])('sends nothing with %s and keeps the input', async (_name, moderators, typed) => {
    const { chat, publishes, postEvent } = fixture(moderators);
    chat.setInput(typed);
    await chat.send();
    expect(publishes).toEqual([]);
    expect(postEvent).not.toHaveBeenCalled();
    expect(chat.state.input).toBe(typed);
  });

  it('sends nothing without a room, and again once the room is there', async () => {
    const { chat, publishes } = fixture();
    const publish = vi.fn(() => Promise.resolve());
    // Replaces the publish function given at construction; with null, send returns early and
    // leaves the text for a later try.
    chat.setRoom(null);
    chat.setInput('hello');
    await chat.send();
    expect(chat.state.input).toBe('hello');
    chat.setRoom(publish);
    await chat.send();
    expect(publishes).toEqual([]);
    expect(publish).toHaveBeenCalledOnce();
    expect(chat.state.messages.map((m) => m.text)).toEqual(['hello']);
  });

  it.each([
    ['puts the text back when nothing new was typed', null, 'first try'],
    ['keeps what was typed meanwhile', 'second thought', 'second thought'],
  ])('on a failed publish %s', async (_name, typedMeanwhile, inputAfter) => {
    const { chat, publishes, postEvent } = fixture();
    chat.setInput('first try');
    const sent = chat.send();
    // Typed while the first publish is still pending, so the input is no longer empty when the
    // failure arrives and the failed text must not overwrite it.
    if (typedMeanwhile !== null) chat.setInput(typedMeanwhile);
    publishes[0]?.fail(new Error('data channel closed'));
    // Resolves despite the failed publish, because send catches the error and ends without a line
    // or an event.
    await sent;
    expect(chat.state.input).toBe(inputAfter);
    expect(chat.state.messages).toEqual([]);
    expect(postEvent).not.toHaveBeenCalled();
  });
});

describe('ChatPanel messages and moderators', () => {
  it('numbers the lines of both sides in order and cuts a moderator message to 2,000', async () => {
    const { chat, publishes } = fixture();
    chat.addModeratorMessage('m'.repeat(2_500));
    chat.setInput('reply');
    const sent = chat.send();
    publishes[0]?.settle();
    await sent;
    chat.addModeratorMessage('thanks');
    // Both sides share one counter, and an id is taken when a line is added. The reply therefore
    // gets 2 on delivery, between the two moderator messages.
    expect(chat.state.messages.map(({ id, from, text }) => [id, from, text.length])).toEqual([
      [1, 'moderator', 2_000],
      [2, 'you', 5],
      [3, 'moderator', 6],
    ]);
  });

  it('reads whether a moderator is there at the start and on each change', () => {
    const { chat, room } = fixture([]);
    expect(chat.state.hasModerator).toBe(false);
    room.moderators = ['mod-1'];
    // Swapping the list alone does not change the state; the chat rereads it on this call.
    chat.moderatorsChanged();
    expect(chat.state.hasModerator).toBe(true);
    room.moderators = [];
    chat.moderatorsChanged();
    expect(chat.state.hasModerator).toBe(false);
  });
});
