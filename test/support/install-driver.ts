// The test side of the control channel: starts an install as its own process, running the built
// test program on the memory host with its own environment and user-data folder, and drives it.
// Waits are generous but bounded; a wait that runs out fails with what the install printed.
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import { decode, encode, type Encoded } from './clone-codec';
import type { SentFrame, TamperMode } from './install-control';
import type { PageEvents, PageInfo, PageLoad } from './page-endpoint';
import type { InstallLink } from './page-harness';

export const INSTALL_PROGRAM = join(process.cwd(), 'dist/test/programs/driven-install.mjs');

export interface InstallStatus {
  /** The ready sequence's answer; null while it runs. */
  ready: boolean | null;
  /** The chosen carrier's name; null when the build chose none. */
  carrier: string | null;
  nativeUp: boolean;
  /** The reply address the main peer's requests carry. */
  localAddress: string;
  peers: string[];
}

export interface OvAnswer {
  status: number;
  assurance: string | null;
  body: string;
}

export interface Install {
  readonly label: string;
  readonly userData: string;
  /** The link the page-test harness carries this install's bound pages over. */
  readonly pages: InstallLink;
  /** Registers the test's echo channels on the install's host. */
  echoChannels(): Promise<void>;
  /** The one-way messages the echo channels received, as their listener got them. */
  notes(): Promise<unknown[][]>;
  status(): Promise<InstallStatus>;
  log(): Promise<string[]>;
  ov(url: string): Promise<OvAnswer>;
  tamper(mode: 'off' | 'root' | { fetch: string }): Promise<void>;
  sent(): Promise<SentFrame[]>;
  /** Writes, and reads back, one personal store of the install. */
  storeWrite(name: string, text: string): Promise<void>;
  storeRead(name: string): Promise<string | null>;
  /** Opens the messenger side panel, or closes it; answers whether it is open now. */
  kapsoPanel(): Promise<boolean>;
  /** How many messages main's messenger inbox holds for a page, or null while it is not open. */
  kapsoWaiting(): Promise<number | null>;
  /** The public key the install's node recalls for a destination, as hex, or null. */
  recall(destination: string): Promise<string | null>;
  /** Sends every plain data packet to `destination` twice on TCP, or with null stops; answers how many went twice. */
  sendTwice(destination: string | null): Promise<number>;
  /** Resolves with the first log line that holds `text`. */
  waitForLog(text: string, what?: string): Promise<string>;
  /** Everything the process wrote, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

/** The bound of every wait: far above what loopback needs, so a slow machine does not fail. */
export const WAIT_MS = 45_000;
const POLL_MS = 100;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls until `check` answers something other than null or undefined. */
export async function until<T>(what: string, check: () => Promise<T | null | undefined>, context: () => string = () => '', ms = WAIT_MS): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}\n${context()}`);
    await sleep(POLL_MS);
  }
}

/** The base of every install's environment: nothing of the test runner's own settings. */
function baseEnv(userData: string): Record<string, string> {
  return {
    PATH: process.env.PATH ?? '',
    HOME: userData,
    BROVA_USER_DATA: userData,
    BROVA_TEST_CONTROL: '1',
    // Never the public gateway: an install that names none has no interface.
    BROVA_RNS_GATEWAY: 'off',
  };
}

type PageMessage =
  | { type: 'bound'; info: PageInfo }
  | { type: 'load'; id: number; load: PageLoad }
  | { type: 'push'; id: number; channel: string; args: unknown[] }
  | { type: 'close'; id: number };

export function startProcessOutput(child: ChildProcess): () => string {
  let out = '';
  const keep = (chunk: Buffer): void => { out = (out + chunk.toString()).slice(-200_000); };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return () => out;
}

export function startInstall(label: string, userData: string, env: Record<string, string>): Install {
  const child = spawn(process.execPath, [INSTALL_PROGRAM], {
    env: { ...baseEnv(userData), ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
  });
  const output = startProcessOutput(child);
  const channel = child.stdio[3] as Duplex;
  const waiting = new Map<number, { op: string; resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 0;
  let exited = false;
  const exit = new Promise<void>((resolve) => child.once('exit', () => {
    exited = true;
    for (const { reject } of waiting.values()) reject(new Error(`${label} exited\n${output()}`));
    waiting.clear();
    resolve();
  }));
  // Page messages the install sent before the harness listened wait for it.
  let pageEvents: PageEvents | null = null;
  const heldPages: PageMessage[] = [];
  const deliver = (message: PageMessage): void => {
    if (!pageEvents) { heldPages.push(message); return; }
    if (message.type === 'bound') pageEvents.bound(message.info);
    else if (message.type === 'load') pageEvents.load(message.id, message.load);
    else if (message.type === 'push') pageEvents.push(message.id, message.channel, message.args);
    else pageEvents.close(message.id);
  };
  createInterface({ input: channel }).on('line', (line) => {
    const reply = JSON.parse(line) as { id?: number; ok?: boolean; value?: Encoded; error?: string; event?: string; data?: Encoded };
    if (reply.event === 'page') { deliver(decode(reply.data!) as PageMessage); return; }
    const entry = waiting.get(reply.id!);
    waiting.delete(reply.id!);
    if (reply.ok) entry?.resolve(decode(reply.value ?? null));
    // A page operation's failure is the page's to see as the host gives it, as an invoke's rejection.
    else entry?.reject(new Error(entry.op === 'page' ? reply.error : `${label}: ${reply.error}`));
  });
  channel.on('error', () => undefined);

  function call<T>(op: string, args: Record<string, unknown> = {}): Promise<T> {
    if (exited) return Promise.reject(new Error(`${label} exited\n${output()}`));
    // A page may still ask after the install was told to stop: its channel takes nothing more.
    if (!channel.writable) return Promise.reject(new Error(`${label} is stopping\n${output()}`));
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { op, resolve: resolve as (value: unknown) => void, reject });
      channel.write(`${JSON.stringify({ id, op, data: encode(args) })}\n`, () => undefined);
    });
  }

  const context = (): string => `--- ${label} printed:\n${output().slice(-6000)}`;

  const pages: InstallLink = {
    label,
    userData,
    call: (name, ...args) => call('page', { name, args }),
    listen(events) {
      pageEvents = events;
      for (const message of heldPages.splice(0)) deliver(message);
    },
  };

  return {
    label,
    userData,
    pages,
    echoChannels: async () => { await call('echoChannels'); },
    notes: () => call<unknown[][]>('notes'),
    status: () => call<InstallStatus>('status'),
    log: () => call<string[]>('log'),
    ov: (url) => call<OvAnswer>('ov', { url }),
    tamper: async (mode: TamperMode['kind'] | { fetch: string }) => { await call('tamper', { mode }); },
    sent: () => call<SentFrame[]>('sent'),
    storeWrite: async (name, text) => { await call('storeWrite', { name, text }); },
    storeRead: (name) => call<string | null>('storeRead', { name }),
    kapsoPanel: () => call<boolean>('kapsoPanel'),
    kapsoWaiting: () => call<number | null>('kapsoWaiting'),
    recall: (destination) => call<string | null>('recall', { destination }),
    sendTwice: (destination) => call<number>('sendTwice', { destination }),
    waitForLog: (text, what = JSON.stringify(text)) =>
      until(`${label} to log ${what}`, async () => (await call<string[]>('log')).find((line) => line.includes(text)), context),
    output: context,
    async stop() {
      if (exited) return;
      channel.end();
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exit;
      clearTimeout(killer);
    },
  };
}
