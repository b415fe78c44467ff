// A developer's page: what the window process offers the pages, and its answers to the questions
// that need no session. It takes no invite token, so it never competes with the screens for one.
import { appBridge } from '../app-bridge';

const ops = document.getElementById('ops');
const out = document.getElementById('out');

async function check(): Promise<void> {
  if (ops === null || out === null) return;
  const bridge = appBridge();
  if (bridge === null) {
    out.textContent = 'No bridge on this page: it was opened outside the app.';
    return;
  }
  for (const name of Object.keys(bridge)) {
    const item = document.createElement('li');
    const code = document.createElement('code');
    code.textContent = name;
    item.append(code);
    ops.append(item);
  }
  const lines: string[] = [];
  const ask = async (label: string, call: () => Promise<unknown>) => {
    try {
      lines.push(`${label}: ${JSON.stringify(await call())}`);
    } catch (e) {
      lines.push(`${label} failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    out.textContent = lines.join('\n');
  };
  await ask('app version', () => bridge.appVersion());
  await ask('free disk bytes', () => bridge.diskFree());
  await ask('window visible', () => bridge.windowVisible());
  await ask('update status', () => bridge.updateStatus());
}

void check();
