// The session screen's view: the call with the chat beside it. Everything it shows comes from the
// controller's parts; the view only renders them and forwards input.
import { CallView } from '../call/call-view';
import { ChatPanelView } from '../chat/chat-panel-view';
import { useStateOf } from '../layout/use-state-of';
import { Loading } from '../style/loading';
import { PageFrame } from '../style/page-frame';
import type { SessionController } from './session-controller';

export function SessionScreen({ controller }: { readonly controller: SessionController }) {
  const { preview } = useStateOf(controller);
  const { call, chat, room } = controller;
  if (call === null || chat === null || room === null) {
    return (
      <PageFrame>
        <Loading />
      </PageFrame>
    );
  }
  return (
    <CallView call={call} room={room} preview={preview} chat={<SessionChat controller={controller} />} />
  );
}

function SessionChat({ controller }: { readonly controller: SessionController }) {
  const call = controller.call;
  const chat = controller.chat;
  if (call === null || chat === null) return null;
  return <ChatWhileRecording call={call} chat={chat} />;
}

function ChatWhileRecording({
  call,
  chat,
}: {
  readonly call: NonNullable<SessionController['call']>;
  readonly chat: NonNullable<SessionController['chat']>;
}) {
  const { status } = useStateOf(call);
  return <ChatPanelView chat={chat} dimmed={status === 'Recording'} />;
}
