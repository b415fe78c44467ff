// The chat panel beside the call. Message text is only ever rendered as text; links become anchors
// that open as a new window, which the window process hands to the system browser.
import { Fragment, useEffect, useId, useRef, type KeyboardEvent } from 'react';
import { ROOM_CHAT_MAX_CHARS } from '../../shared/messages/room-messages';
import { useStateOf } from '../layout/use-state-of';
import { Button } from '../style/button';
import { TextField } from '../style/text-field';
import type { ChatLine, ChatPanel } from './chat-panel';
import { findLinks } from './find-links';

const TITLE = 'Chat with the moderator';
const EMPTY = 'Messages here go to the moderator only.';
const INPUT_LABEL = 'Chat message to the moderator';
const PLACEHOLDER = 'Message the moderator…';
const NO_MODERATOR = 'Moderator not connected';
const SEND = 'Send';

/**
 * An undefined locale means the runtime's default one; the formatter is built once and shared by
 * all lines.
 */
const timeFormat = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });

export interface ChatPanelViewProps {
  readonly chat: ChatPanel;
  /**
   * Changes only the panel's class; the input and the button keep working while dimmed.
   */
  readonly dimmed: boolean;
}

export function ChatPanelView({ chat, dimmed }: ChatPanelViewProps) {
  const state = useStateOf(chat);
  const titleId = useId();
  const listRef = useRef<HTMLDivElement>(null);
  const count = state.messages.length;
  // Scrolls to the newest line when the number of messages changes. Depending on the count rather
  // than the whole state keeps typing, which also changes the state, from moving a list the reader
  // has scrolled back.
  useEffect(() => {
    const list = listRef.current;
    if (list !== null) list.scrollTop = list.scrollHeight;
  }, [count]);
  const send = () => {
    // The promise can be dropped because the chat handles a failed publish itself by restoring the
    // text.
    void chat.send();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // During input-method composition Enter confirms the composed text, so it must not send; a
    // held key must not send repeatedly either.
    if (event.key !== 'Enter' || event.repeat || event.nativeEvent.isComposing) return;
    event.preventDefault();
    send();
  };
  // Governs the button only. Enter bypasses it and relies on the chat's own checks for a moderator
  // and a non-empty message.
  const canSend = state.hasModerator && state.input.trim() !== '';
  return (
    <aside className={dimmed ? 'cv-chat cv-chat--dimmed' : 'cv-chat'} aria-labelledby={titleId}>
      <h2 className="cv-chat__title" id={titleId}>
        {TITLE}
      </h2>
      <div className="cv-chat__list" ref={listRef}>
        {count === 0 ? (
          <p className="cv-small">{EMPTY}</p>
        ) : (
          <ol className="cv-chat__lines">
            {state.messages.map((line) => (
              <ChatLineView key={line.id} line={line} />
            ))}
          </ol>
        )}
      </div>
      <div className="cv-chat__compose">
        <TextField
          label={INPUT_LABEL}
          showLabel={false}
          value={state.input}
          maxLength={ROOM_CHAT_MAX_CHARS}
          placeholder={state.hasModerator ? PLACEHOLDER : NO_MODERATOR}
          disabled={!state.hasModerator}
          autoComplete="off"
          onChange={(event) => {
            // The stored value is cut to the limit again by the chat, so text set past the field's
            // maxLength still fits.
            chat.setInput(event.target.value);
          }}
          onKeyDown={onKeyDown}
        />
        <Button aria-label={SEND} title={SEND} disabled={!canSend} onClick={send}>
          <SendIcon />
        </Button>
      </div>
    </aside>
  );
}

function ChatLineView({ line }: { readonly line: ChatLine }) {
  const you = line.from === 'you';
  return (
    <li className="cv-chat__line">
      <p className="cv-chat__meta">
        <span className={you ? 'cv-chat__from cv-chat__from--you' : 'cv-chat__from'}>
          {you ? 'You' : 'Moderator'}
        </span>{' '}
        <time className="cv-chat__time" dateTime={new Date(line.at).toISOString()}>
          {timeFormat.format(line.at)}
        </time>
      </p>
      <p className="cv-chat__text">
        {findLinks(line.text).map((piece, i) => {
          // A piece marked as a link still has to pass the address check; if it does not, its text
          // is shown plain, so nothing of the message is lost.
          const href = piece.kind === 'link' ? webAddress(piece.value) : null;
          // The index is a sufficient key because the pieces come from the line's text, which
          // stays the same once the line is added.
          return href === null ? (
            <Fragment key={i}>{piece.value}</Fragment>
          ) : (
            <a key={i} href={href} target="_blank" rel="noopener noreferrer">
              {piece.value}
            </a>
          );
        })}
      </p>
    </li>
  );
}

/** The address as an anchor may carry it: only http and https, and only what the URL parser takes. */
function webAddress(value: string): string | null {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? value : null;
  } catch {
    // With no base given, a relative or malformed address such as "example.com/a" makes the parser
    // throw and ends here.
    return null;
  }
}

/**
 * Hidden from assistive technology, since the button around it carries the label.
 */
function SendIcon() {
  return (
    <svg className="cv-chat__icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M2.5 20.5 22 12 2.5 3.5v6.6L16 12 2.5 13.9v6.6Z" />
    </svg>
  );
}
