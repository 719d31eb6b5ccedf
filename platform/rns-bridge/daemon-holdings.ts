// What a client connection added to the daemon: destinations it had the daemon create and peers it
// had the node dial. Each belongs to the connections that asked for it and goes when the last of
// them closes; a connection holds a bounded number of each.
import type { BridgeConnection } from './bridge-connection';

export type HoldingKind = 'destination' | 'peer';

export interface Holdings {
  /**
   * Records that `conn` holds `key`; `release` runs once no connection holds it any more. False,
   * with nothing recorded, when the connection already holds its most of that kind.
   */
  take(conn: BridgeConnection, kind: HoldingKind, key: string, release: () => void): boolean;
  /** Whether `conn` is open and may take one more of the kind (or already holds `key`). */
  hasRoom(conn: BridgeConnection, kind: HoldingKind, key: string): boolean;
  /** Gives `key` up for `conn` alone; released when nobody else holds it. */
  give(conn: BridgeConnection, kind: HoldingKind, key: string): void;
  /** Whether any connection holds `key`. */
  held(kind: HoldingKind, key: string): boolean;
  /** The keys of the kind that `conn` holds. */
  heldBy(conn: BridgeConnection, kind: HoldingKind): ReadonlySet<string>;
}

export const DEFAULT_HOLDING_CAPS: Readonly<Record<HoldingKind, number>> = Object.freeze({ destination: 16, peer: 8 });

export function createHoldings(caps: Readonly<Record<HoldingKind, number>> = DEFAULT_HOLDING_CAPS): Holdings {
  const holders = new Map<string, { conns: Set<BridgeConnection>; release: () => void }>();
  const byConn = new Map<BridgeConnection, Record<HoldingKind, Set<string>>>();
  const none: ReadonlySet<string> = new Set();

  const give = (conn: BridgeConnection, kind: HoldingKind, key: string): void => {
    byConn.get(conn)?.[kind].delete(key);
    const entry = holders.get(kind + '|' + key);
    if (!entry || !entry.conns.delete(conn) || entry.conns.size > 0) return;
    holders.delete(kind + '|' + key);
    entry.release();
  };

  const hasRoom = (conn: BridgeConnection, kind: HoldingKind, key: string): boolean => {
    // A connection already gone would never give back what it took.
    if (!conn.open) return false;
    const held = byConn.get(conn)?.[kind];
    return !held || held.has(key) || held.size < caps[kind];
  };

  return {
    take(conn, kind, key, release) {
      if (!hasRoom(conn, kind, key)) return false;
      let mine = byConn.get(conn);
      if (!mine) {
        const fresh: Record<HoldingKind, Set<string>> = { destination: new Set(), peer: new Set() };
        mine = fresh;
        byConn.set(conn, fresh);
        conn.onClose(() => {
          byConn.delete(conn);
          for (const kindHeld of ['destination', 'peer'] as const) for (const k of fresh[kindHeld]) give(conn, kindHeld, k);
        });
      }
      mine[kind].add(key);
      const entry = holders.get(kind + '|' + key) ?? { conns: new Set<BridgeConnection>(), release };
      entry.conns.add(conn);
      holders.set(kind + '|' + key, entry);
      return true;
    },
    hasRoom,
    give,
    held: (kind, key) => holders.has(kind + '|' + key),
    heldBy: (conn, kind) => byConn.get(conn)?.[kind] ?? none,
  };
}
