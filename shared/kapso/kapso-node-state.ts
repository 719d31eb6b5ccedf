// The person's always-on holding node as the messenger page tracks it, and its status line.
const ADDRESS = /^[0-9a-f]{32}$/;

export const NODE_KEY = 'brova:kapso:node';
export const NOT_SAVED_NOTE = ' · ⚠ not saved on this device: no at-rest key';

export type NodeState =
  | { kind: 'none' }
  | { kind: 'set' | 'delegating' | 'active' | 'failed'; addr: string };

/** `set` with the stored address when it is one, else `none`; a storage that throws holds none. */
export function storedNodeState(storage: { getItem(key: string): string | null } | null | undefined): NodeState {
  let stored: unknown = null;
  try {
    stored = storage?.getItem(NODE_KEY) ?? null;
  } catch {
    stored = null;
  }
  const addr = typeof stored === 'string' ? stored.trim().toLowerCase() : '';
  return ADDRESS.test(addr) ? { kind: 'set', addr } : { kind: 'none' };
}

/** The node line; `name` gives the person's name for an address, or its short form. */
export function nodeStatus(state: NodeState, name: (hex: string) => string, atRestLocked = false): string {
  let line: string;
  switch (state.kind) {
    case 'none': line = 'no node — messages sent while you’re offline won’t arrive'; break;
    case 'set': line = `node: ${name(state.addr)}`; break;
    case 'delegating': line = `delegating to ${name(state.addr)}…`; break;
    case 'active': line = `✓ node active: ${name(state.addr)}`; break;
    case 'failed': line = `✗ could not reach/authorize node ${name(state.addr)} (is it running + on the mesh?)`; break;
  }
  return atRestLocked ? line + NOT_SAVED_NOTE : line;
}
