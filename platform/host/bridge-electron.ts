// The bridge facilities on the real host: its context bridge and renderer messages. The build
// puts this module in place of `bridge-port.ts` in every bridge script it bundles for the browser.
import { contextBridge, ipcRenderer } from 'electron';
import type { IpcRendererEvent } from 'electron';
import type { BridgeFacilities } from './bridge-port';

export const expose: BridgeFacilities['expose'] = (name, api) => {
  // The context bridge copies the object into the page's world and freezes the copy.
  contextBridge.exposeInMainWorld(name, api);
};

export const invoke: BridgeFacilities['invoke'] = (channel, ...args) => ipcRenderer.invoke(channel, ...args);

export const send: BridgeFacilities['send'] = (channel, ...args) => { ipcRenderer.send(channel, ...args); };

export const listen: BridgeFacilities['listen'] = (channel, listener) => {
  // The event holds the renderer's message port to the main process: the page never sees it.
  const wrapped = (_event: IpcRendererEvent, ...args: unknown[]): void => listener(...args);
  ipcRenderer.on(channel, wrapped);
  return () => { ipcRenderer.removeListener(channel, wrapped); };
};

export const runInPage: BridgeFacilities['runInPage'] = (fn, ...args) => {
  // The host serialises the function and runs it in the page's main world.
  contextBridge.executeInMainWorld({ func: fn as (...a: unknown[]) => unknown, args });
};
