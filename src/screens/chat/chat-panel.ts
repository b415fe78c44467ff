// The session screen's chat with the moderators: the messages of this screen (kept in memory only),
// the input text, and sending, which goes to the moderators alone and is recorded as an event.
import {
  chatMessage,
  encodeRoomMessage,
  ROOM_CHAT_MAX_CHARS,
  ROOM_DELIVERY,
} from '../../shared/messages/room-messages';
import { cutText } from '../../shared/messages/wire-values';
import { StateStore } from '../layout/state-store';
import type { RoomPort } from '../room/room-port';
import type { PostEvent } from '../session/session-ports';

export interface ChatLine {
  id: number;
  from: 'you' | 'moderator';
  text: string;
  /** Wall-clock ms when the line was added. */
  at: number;
}

export interface ChatState {
  messages: readonly ChatLine[];
  input: string;
  hasModerator: boolean;
}

export interface ChatDeps {
  /** Null while there is no room. */
  readonly publishData: RoomPort['publishData'] | null;
  /** The identities of the moderators in the room. */
  readonly moderators: () => readonly string[];
  readonly postEvent: PostEvent;
  readonly now: () => number;
}

export class ChatPanel extends StateStore<ChatState> {
  private publish: RoomPort['publishData'] | null;
  private nextId = 1;

  constructor(private readonly deps: ChatDeps) {
    super({ messages: [], input: '', hasModerator: deps.moderators().length > 0 });
    this.publish = deps.publishData;
  }

  addModeratorMessage(text: string): void {
    this.add('moderator', cutText(text, ROOM_CHAT_MAX_CHARS));
  }

  moderatorsChanged(): void {
    const hasModerator = this.deps.moderators().length > 0;
    if (hasModerator !== this.state.hasModerator) this.update({ hasModerator });
  }

  setInput(text: string): void {
    this.update({ input: cutText(text, ROOM_CHAT_MAX_CHARS) });
  }

  setRoom(publish: RoomPort['publishData'] | null): void {
    this.publish = publish;
  }

  /** Sends the input text to every moderator; a failed send puts the text back. */
  async send(): Promise<void> {
    const publish = this.publish;
    const message = chatMessage(this.state.input);
    const recipients = this.deps.moderators();
    if (publish === null || message === null || recipients.length === 0) return;
    this.update({ input: '' });
    const { topic, reliable } = ROOM_DELIVERY.chat;
    try {
      await publish(encodeRoomMessage(message), { reliable, topic, destinationIdentities: recipients });
    } catch {
      // Whatever the participant typed meanwhile is newer than the failed text.
      if (this.state.input === '') this.update({ input: message.text });
      return;
    }
    this.add('you', message.text);
    this.deps.postEvent('chat', { text: message.text, audience: 'moderator' });
  }

  private add(from: ChatLine['from'], text: string): void {
    const line: ChatLine = { id: this.nextId, from, text, at: this.deps.now() };
    this.nextId += 1;
    this.update({ messages: [...this.state.messages, line] });
  }
}
