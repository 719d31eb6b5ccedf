// Channels a test registers on an install's host to see values cross: one that answers its
// arguments, one that throws, and a one-way one whose messages it keeps.
import type { HostIpc } from '../../platform/host/port';

export const ECHO = 'test:echo';
export const THROWS = 'test:throws';
export const NOTE = 'test:note';
export const THROWN_TEXT = 'the handler says no';

export function registerEchoChannels(ipc: HostIpc): { notes: unknown[][] } {
  const notes: unknown[][] = [];
  ipc.handle(ECHO, (_event, ...args) => args);
  ipc.handle(THROWS, () => { throw new Error(THROWN_TEXT); });
  ipc.on(NOTE, (_event, ...args) => { notes.push(args); });
  return { notes };
}
