// The bridge in Electron's sandboxed preload: `corvane` on the page's isolated world over IPC.
import { contextBridge, ipcRenderer } from 'electron';
import { bridgeRows } from '../../bridge/bridge-table';
import { makeBridge } from '../../bridge/make-bridge';

const pushChannels = [
  ...new Set(bridgeRows().flatMap(([, row]) => (row.kind === 'push' ? [row.channel] : []))),
];

contextBridge.exposeInMainWorld(
  'corvane',
  makeBridge({
    invoke: (channel, arg) => ipcRenderer.invoke(channel, arg),
    send: (channel, arg) => {
      ipcRenderer.send(channel, arg);
    },
    listen: (deliver) => {
      for (const channel of pushChannels) {
        ipcRenderer.on(channel, (_event, value: unknown) => {
          deliver(channel, value);
        });
      }
    },
  }),
);
