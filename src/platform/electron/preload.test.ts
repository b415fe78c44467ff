import { describe, expect, it, vi } from 'vitest';
import type { CorvaneBridge } from '../../bridge/bridge-table';
import { fakeContextBridge, fakeIpcRenderer } from './fake-electron';

vi.mock('electron', async () => (await import('./fake-electron')).fakeElectronModule);

// The preload puts the bridge on the page as it loads.
await import('./preload');

function corvane(): CorvaneBridge {
  const exposed = fakeContextBridge.exposed.get('corvane');
  if (exposed === undefined) throw new Error('corvane was not exposed');
  return exposed as CorvaneBridge;
}

describe('the preload', () => {
  it("sends the page's requests and one-way calls over IPC on their channels", async () => {
    await expect(corvane().appVersion()).resolves.toBe('answer of app:version');
    corvane().cameraCheck({ sessionId: 's' });
    expect(fakeIpcRenderer.invoked).toEqual([{ channel: 'app:version', arg: undefined }]);
    expect(fakeIpcRenderer.sent).toEqual([{ channel: 'capture:camera', arg: { sessionId: 's' } }]);
  });

  it('listens once on each push channel, also where a request shares it', () => {
    for (const channel of ['session:token', 'window:visible', 'link:opened', 'update:status']) {
      expect(fakeIpcRenderer.listenerCount(channel), channel).toBe(1);
    }
    const seen: boolean[] = [];
    corvane().onWindowVisible((visible) => seen.push(visible));
    fakeIpcRenderer.push('window:visible', true);
    expect(seen).toEqual([true]);
  });
});
