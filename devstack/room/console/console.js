// The moderator console: joins the session's room as a moderator and sends the cues a moderator
// sends. Plain script, no build step; every text from the room is rendered as text.
/* global document, WebSocket, TextDecoder, atob */

const config = JSON.parse(document.getElementById('room-config').textContent);
/** identity -> { identity, metadata, tracks, permissions } */
const others = new Map();
/** identity -> latest capture statistics */
const stats = new Map();
let socket = null;

function metaOf(participant) {
  try {
    const meta = JSON.parse(participant.metadata ?? '');
    return {
      role: meta?.role === 'moderator' ? 'moderator' : 'participant',
      name: typeof meta?.displayName === 'string' ? meta.displayName : 'Participant',
    };
  } catch {
    return { role: 'participant', name: 'Participant' };
  }
}

function nameOf(identity) {
  const p = others.get(identity);
  return p ? metaOf(p).name : identity;
}

function el(tag, text) {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  return node;
}

function setStatus(text, offline) {
  const status = document.getElementById('status');
  status.textContent = text;
  status.className = offline ? 'offline' : '';
}

function send(frame) {
  if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame));
}

/** A cue to every participant (not the other moderators). */
function cue(message) {
  const destinations = [...others.values()]
    .filter((p) => metaOf(p).role !== 'moderator')
    .map((p) => p.identity);
  if (destinations.length === 0) {
    addChatLine('(nobody to send to)', '');
    return;
  }
  send({
    t: 'data',
    payload: JSON.stringify({ v: 1, ...message }),
    encoding: 'text',
    reliable: true,
    topic: message.type === 'chat' ? 'chat' : 'cue',
    destinations,
  });
}

function renderParticipants() {
  const body = document.getElementById('participants');
  body.replaceChildren();
  for (const p of others.values()) {
    const { role, name } = metaOf(p);
    const row = el('tr');
    row.append(el('td', name), el('td', role));
    const tracks = el('td');
    for (const t of p.tracks) tracks.append(el('div', `${t.source} (${t.kind})${t.muted ? ' — muted' : ''}`));
    if (p.tracks.length === 0) tracks.textContent = 'none';
    const permissions = el('td', permissionsText(p.permissions));
    if (role !== 'moderator') {
      const line = el('button', 'Private line');
      line.addEventListener('click', () => cue({ type: 'voice_route', target: p.identity, lead: true }));
      permissions.append(el('br'), line);
    }
    row.append(tracks, permissions);
    body.append(row);
  }
  if (others.size === 0) {
    const row = el('tr');
    const cell = el('td', 'Nobody else is in the room.');
    cell.colSpan = 4;
    row.append(cell);
    body.append(row);
  }
}

function permissionsText(permissions) {
  if (!permissions || permissions.kind === 'everyone') return 'everyone hears them';
  return permissions.entries
    .map(
      (e) => `${nameOf(e.identity)}: ${e.allTracks ? 'all tracks' : `${e.trackSids.length} video track(s)`}`,
    )
    .join('; ');
}

function addChatLine(who, text, fromPage) {
  const lines = document.getElementById('chat-lines');
  const line = el('div');
  if (fromPage) line.className = 'from-page';
  line.append(el('strong', who === '' ? '' : `${who}: `), document.createTextNode(text));
  lines.append(line);
  lines.scrollTop = lines.scrollHeight;
}

function renderStats() {
  const body = document.getElementById('stats');
  body.replaceChildren();
  for (const [identity, entry] of stats) {
    const row = el('tr');
    const pre = el('pre', JSON.stringify(entry.message, null, 1));
    const cell = el('td');
    cell.append(pre);
    row.append(el('td', nameOf(identity)), el('td', entry.at), cell);
    body.append(row);
  }
}

function payloadText(frame) {
  if (frame.encoding === 'text') return frame.payload;
  try {
    const bytes = Uint8Array.from(atob(frame.payload), (c) => c.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

function onData(frame) {
  if (!frame.from) return;
  let message;
  try {
    message = JSON.parse(payloadText(frame) ?? '');
  } catch {
    return;
  }
  if (typeof message !== 'object' || message === null) return;
  const who = nameOf(frame.from.identity);
  if (message.type === 'chat' && typeof message.text === 'string') addChatLine(who, message.text, true);
  else if (message.type === 'ready')
    addChatLine(who, `ready: ${JSON.stringify({ camera: message.camera, mic: message.mic })}`, true);
  else if (message.type === 'capture_stats') {
    stats.set(frame.from.identity, { message, at: new Date().toLocaleTimeString() });
    renderStats();
  }
}

function onFrame(frame) {
  switch (frame.t) {
    case 'joined':
      setStatus(`In the room of session ${config.sessionId}`, false);
      for (const p of frame.participants) others.set(p.identity, p);
      break;
    case 'refused':
      setStatus(`Refused: ${frame.reason}`, true);
      break;
    case 'participant_joined':
      others.set(frame.participant.identity, frame.participant);
      break;
    case 'participant_left':
      others.delete(frame.identity);
      break;
    case 'published': {
      const p = others.get(frame.identity);
      if (p) p.tracks = [...p.tracks, frame.track];
      break;
    }
    case 'unpublished': {
      const p = others.get(frame.identity);
      if (p) p.tracks = p.tracks.filter((t) => t.sid !== frame.sid);
      break;
    }
    case 'muted': {
      const p = others.get(frame.identity);
      if (p) p.tracks = p.tracks.map((t) => (t.sid === frame.sid ? { ...t, muted: frame.muted } : t));
      break;
    }
    case 'permissions': {
      const p = others.get(frame.identity);
      if (p) p.permissions = frame.permissions;
      break;
    }
    case 'data':
      onData(frame);
      return;
    default:
      return;
  }
  renderParticipants();
}

function connect() {
  socket = new WebSocket(config.url);
  socket.addEventListener('open', () => send({ t: 'join', token: config.token }));
  socket.addEventListener('message', (event) => {
    try {
      onFrame(JSON.parse(String(event.data)));
    } catch {
      // A frame this page cannot read changes nothing on it.
    }
  });
  socket.addEventListener('close', () => {
    others.clear();
    renderParticipants();
    if (document.getElementById('status').className !== 'offline')
      setStatus('Disconnected from the room. Reload to join again.', true);
  });
}

const click = (id, fn) => document.getElementById(id).addEventListener('click', fn);
click('slate', () => cue({ type: 'mark_slate' }));
click('take', () => cue({ type: 'take', phase: 'start', countdownMs: 3000 }));
click('take-end', () => cue({ type: 'take', phase: 'end' }));
click('countdown', () => cue({ type: 'countdown', ms: 3000 }));
click('nudge', () => cue({ type: 'nudge', durationMs: 3000 }));
click('voice-both', () => cue({ type: 'voice_route', target: 'both', lead: true }));
click('ready-check', () => cue({ type: 'ready_check' }));
click('end-session', () => cue({ type: 'end_session' }));
document.getElementById('chat-form').addEventListener('submit', (event) => {
  event.preventDefault();
  const input = document.getElementById('chat-text');
  const text = input.value.trim();
  if (text === '') return;
  cue({ type: 'chat', text });
  addChatLine('You', text, false);
  input.value = '';
});

renderParticipants();
connect();
