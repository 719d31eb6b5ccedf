// The one-shot loopback listener of a platform sign-in: it waits on 127.0.0.1 for the system
// browser to come back with the code and the state value Brova handed out, takes the first
// good callback and closes. It never keeps the process alive.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { timingSafeEqual } from 'node:crypto';

export const CALLBACK_PATH = '/cb';

const TEXT = { 'content-type': 'text/plain; charset=utf-8' };
export const CALLBACK_DONE = 'Brova is connected. You can close this tab.';
export const CALLBACK_TAKEN = 'This sign-in has already completed.';
export const CALLBACK_WRONG = 'This sign-in link is not the one Brova opened.';

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout(fn, ms) {
    const handle = setTimeout(fn, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface CallbackWait {
  /** The loopback address the browser is sent back to. */
  readonly redirectUri: string;
  /** The code of the first good callback; rejects on time-out ("sign-in-timeout"), listener error or stop. */
  readonly code: Promise<string>;
  /** Closes the listener and its connections and ends the wait with that reason. */
  stop(reason: string): void;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Starts listening on 127.0.0.1 on a port the system picks; resolves once it listens. */
export function listenForCallback(deps: { state: string; timeoutMs: number; timers?: Timers }): Promise<CallbackWait> {
  const timers = deps.timers ?? realTimers;
  let taken = false;
  let timer: unknown = null;
  let settle: { resolve(code: string): void; reject(error: Error): void } | null = null;
  const code = new Promise<string>((resolve, reject) => { settle = { resolve, reject }; });
  // A wait ended before anyone reads it must not count as an unhandled rejection.
  code.catch(() => undefined);

  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => answer(req, res));

  function finish(): void {
    taken = true;
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    // Stops accepting; a connection already open is still answered (with 409).
    server.close();
  }

  function fail(reason: string): void {
    if (taken) return;
    finish();
    server.closeAllConnections();
    settle!.reject(new Error(reason));
  }

  function answer(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    res.setHeader('connection', 'close');
    if (url.pathname !== CALLBACK_PATH) {
      res.writeHead(404).end();
      return;
    }
    if (taken) {
      res.writeHead(409, TEXT).end(CALLBACK_TAKEN);
      return;
    }
    const given = url.searchParams.get('state') ?? '';
    const got = url.searchParams.get('code') ?? '';
    if (got === '' || !sameText(given, deps.state)) {
      res.writeHead(400, TEXT).end(CALLBACK_WRONG);
      return;
    }
    finish();
    res.writeHead(200, TEXT).end(CALLBACK_DONE);
    settle!.resolve(got);
  }

  return new Promise((resolve, reject) => {
    const early = (error: Error) => reject(error);
    server.once('error', early);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', early);
      server.on('error', (error) => fail(error.message));
      server.unref();
      timer = timers.setTimeout(() => fail('sign-in-timeout'), deps.timeoutMs);
      const { port } = server.address() as AddressInfo;
      const stop = (reason: string): void => {
        fail(reason);
        server.close();
        server.closeAllConnections();
      };
      resolve({ redirectUri: `http://127.0.0.1:${port}${CALLBACK_PATH}`, code, stop });
    });
  });
}
