// The host facilities a page's bridge (preload) script is written against, and nothing else:
// the one module every bridge script imports them from. The build resolves it: for the browser
// to `bridge-electron.ts` over the host's context bridge and renderer messages, for page tests
// to the test harness's own module, so the same script runs under both.

/** Removes the listener it was returned for. */
export type StopListening = () => void;

/** What a bridge hands the page under one name: a record of members, or a single function. */
export type ExposedApi = Record<string, unknown> | ((...args: never[]) => unknown);

export interface BridgeFacilities {
  /**
   * Puts one object or one function in the page's world under `name`, before the page's own
   * scripts run. The page gets it, frozen, and nothing behind it.
   */
  expose(name: string, api: ExposedApi): void;
  /** Asks the main process on a channel and resolves with its answer; a handler's throw rejects. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message to the main process. */
  send(channel: string, ...args: unknown[]): void;
  /**
   * Runs a self-contained function with its arguments in the page's own world, before the page's
   * scripts. It reaches nothing of the bridge's world: only what was exposed.
   */
  runInPage<A extends unknown[]>(fn: (...args: A) => void, ...args: A): void;
  /** Listens to what the main process pushes on a channel; the listener gets the payload alone. */
  listen(channel: string, listener: (...args: unknown[]) => void): StopListening;
}

export declare const expose: BridgeFacilities['expose'];
export declare const invoke: BridgeFacilities['invoke'];
export declare const send: BridgeFacilities['send'];
export declare const listen: BridgeFacilities['listen'];
export declare const runInPage: BridgeFacilities['runInPage'];
