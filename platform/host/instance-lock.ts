// The single-instance lock across real processes: a lock file in the user-data folder names the
// holder's process, and a local socket beside it carries a second launch's arguments to the
// holder. The lock file appears whole (written aside, then linked into place), so no launch ever
// reads a lock that is still being written. A lock whose holder does not answer on the socket
// within the hand-over deadline is stale and is taken over.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, realpathSync, rmSync, statSync, writeSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const LOCK_FILE = 'brova-instance.lock';
const TAKEOVER_SUFFIX = '.takeover';
/** A second launch's message is small; anything longer is dropped. */
const MAX_MESSAGE = 64 * 1024;
export const HANDOFF_TIMEOUT_MS = 3000;
const RETRY_MS = 50;
/** A lock this young that holds no process number may be one an older version is still writing. */
export const YOUNG_LOCK_MS = 5000;
/** A takeover marker older than this was left by a launch that died while taking over. */
const STALE_TAKEOVER_MS = 10_000;
/** What a holder says first on every connection, before anything is read. */
const HELLO = 'brova-instance\n';

export type SecondInstanceListener = (argv: string[], workingDirectory: string) => void;

export type InstanceLock =
  | { held: true; release(): void }
  | { held: false; handoff: Promise<void> };

export interface InstanceLockOptions {
  /** One line each: a stale lock taken over, a launch handed over. */
  log?: (line: string) => void;
}

function socketPath(userData: string): string {
  let folder = userData;
  try { folder = realpathSync(userData); } catch { /* not there yet */ }
  const id = createHash('sha256').update(folder).digest('hex').slice(0, 24);
  return process.platform === 'win32' ? `\\\\.\\pipe\\brova-${id}` : join(tmpdir(), `brova-${id}.sock`);
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function holderPid(lockPath: string): number | null {
  try {
    const text = readFileSync(lockPath, 'utf8').trim();
    return /^\d{1,10}$/.test(text) ? Number(text) : null;
  } catch {
    return null;
  }
}

const sleep = (ms: number): void => { Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms); };

/** Writes `text` to a fresh owner-only file beside `path` and answers its name. */
function writeAside(path: string, text: string): string {
  const temp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return temp;
}

/** Makes `path` hold `text` only when nothing is there: true when it did. */
function createWhole(path: string, text: string): boolean {
  const temp = writeAside(path, text);
  try {
    linkSync(temp, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    rmSync(temp, { force: true });
  }
}

/** Which lock file was looked at: a replaced lock differs in one of these even when its inode is reused. */
interface Seen { ino: number; mtimeMs: number; text: string | null }

type Judged =
  | { kind: 'absent' }
  | { kind: 'ask'; seen: Seen | null; why: string; pid: number | null }
  | { kind: 'stale'; seen: Seen | null; why: string };

function look(lockPath: string): Seen | null {
  let stat;
  try { stat = statSync(lockPath); } catch { return null; }
  let text: string | null = null;
  try { text = readFileSync(lockPath, 'utf8'); } catch { /* unreadable */ }
  return { ino: stat.ino, mtimeMs: stat.mtimeMs, text };
}

const sameLock = (a: Seen | null, b: Seen | null): boolean =>
  a !== null && b !== null && a.ino === b.ino && a.mtimeMs === b.mtimeMs && a.text === b.text;

/** What the lock file says now, before anyone is asked. */
export function judgeLock(lockPath: string, now: number = Date.now()): Judged {
  let mtime: number;
  try {
    mtime = statSync(lockPath).mtimeMs;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'absent' };
    return { kind: 'ask', seen: null, why: 'unreadable', pid: null };
  }
  const seen = look(lockPath);
  const young = now - mtime < YOUNG_LOCK_MS;
  const text = seen?.text?.trim() ?? null;
  if (text === null || !/^\d{1,10}$/.test(text)) {
    const why = text === null ? 'unreadable' : text === '' ? 'empty' : 'no process number in it';
    // Young, it may still be being written by an older version: asked like a live holder.
    return young ? { kind: 'ask', seen, why, pid: null } : { kind: 'stale', seen, why };
  }
  const pid = Number(text);
  // A process number reused for this very process (a container's first process) is not a holder.
  if (pid === process.pid) return { kind: 'stale', seen, why: `it named this process, ${pid}` };
  if (!alive(pid)) return { kind: 'stale', seen, why: `process ${pid} has exited` };
  return { kind: 'ask', seen, why: `process ${pid} is not a Brova instance on this folder`, pid };
}

// Runs in a child process so that the hand-over stays synchronous, as the host's lock call is:
// connects until the deadline, and exits 0 once a holder has greeted it and taken the message.
const HANDOVER_CLIENT = `
const net = require('node:net');
const [path, deadlineText, hello] = process.argv.slice(1);
const deadline = Number(deadlineText);
let body = '';
process.stdin.on('data', (d) => { body += d; });
process.stdin.on('end', () => {
  const attempt = () => {
    const socket = net.connect(path);
    let heard = '';
    let greeted = false;
    socket.on('data', (d) => {
      heard += d;
      if (!greeted && heard.startsWith(hello)) { greeted = true; socket.end(body); }
    });
    socket.on('close', () => {
      if (greeted) process.exit(0);
      if (Date.now() < deadline) setTimeout(attempt, ${RETRY_MS}); else process.exit(1);
    });
    socket.on('error', () => socket.destroy());
  };
  attempt();
});
`;

function handOver(path: string, argv: readonly string[], cwd: string): boolean {
  const deadline = Date.now() + HANDOFF_TIMEOUT_MS;
  const result = spawnSync(process.execPath, ['-e', HANDOVER_CLIENT, path, String(deadline), HELLO], {
    input: JSON.stringify({ argv, cwd }),
    timeout: HANDOFF_TIMEOUT_MS + 5000,
    stdio: ['pipe', 'ignore', 'ignore'],
    env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' },
  });
  return result.status === 0;
}

function listen(path: string, onSecondInstance: SecondInstanceListener): Server {
  if (process.platform !== 'win32') rmSync(path, { force: true });
  const server = createServer((socket) => {
    const chunks: Buffer[] = [];
    let size = 0;
    socket.on('error', () => socket.destroy());
    socket.write(HELLO);
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_MESSAGE) { socket.destroy(); return; }
      chunks.push(chunk);
    });
    socket.on('end', () => {
      socket.end();
      let message: unknown;
      try { message = JSON.parse(Buffer.concat(chunks).toString('utf8')); } catch { return; }
      const { argv, cwd } = (message ?? {}) as { argv?: unknown; cwd?: unknown };
      if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string') || typeof cwd !== 'string') return;
      onSecondInstance(argv as string[], cwd);
    });
  });
  server.on('error', () => { /* a failed listener only loses hand-overs */ });
  server.listen(path);
  server.unref();
  return server;
}

/**
 * Removes the stale lock `judged` saw and puts ours in its place, one launch at a time: a marker
 * made whole beside the lock says who is taking over, so two launches that both judged the same
 * lock stale never both end up holding. Answers true when ours is in place.
 */
export function takeOver(lockPath: string, judged: Seen | null): boolean {
  const marker = `${lockPath}${TAKEOVER_SUFFIX}`;
  if (!createWhole(marker, String(process.pid))) {
    try {
      if (Date.now() - statSync(marker).mtimeMs > STALE_TAKEOVER_MS) rmSync(marker, { force: true });
    } catch { /* gone meanwhile */ }
    return false;
  }
  try {
    const now = look(lockPath);
    // Someone else replaced the stale lock between our look and our marker: theirs stands.
    if (now !== null && judged !== null && !sameLock(now, judged)) return false;
    rmSync(lockPath, { force: true });
    return createWhole(lockPath, String(process.pid));
  } finally {
    rmSync(marker, { force: true });
  }
}

export function acquireInstanceLock(
  userData: string,
  argv: readonly string[],
  cwd: string,
  onSecondInstance: SecondInstanceListener,
  options: InstanceLockOptions = {},
): InstanceLock {
  mkdirSync(userData, { recursive: true });
  const lockPath = join(userData, LOCK_FILE);
  const path = socketPath(userData);
  const say = options.log ?? (() => undefined);
  const deadline = Date.now() + 4 * HANDOFF_TIMEOUT_MS;
  let taken: string | null = null;
  while (taken === null) {
    if (Date.now() > deadline) throw new Error(`the instance lock ${lockPath} could not be taken`);
    const judged = judgeLock(lockPath);
    if (judged.kind === 'absent') {
      if (createWhole(lockPath, String(process.pid))) taken = '';
      continue;
    }
    let why = judged.why;
    if (judged.kind === 'ask') {
      if (handOver(path, argv, cwd)) {
        const pid = holderPid(lockPath);
        say(`[brova] Brova already runs on this folder${pid !== null ? ` (process ${pid})` : ''} — this launch was handed over to it`);
        return { held: false, handoff: Promise.resolve() };
      }
      if (judged.pid === null) why = `${why}, and no instance answered`;
    }
    if (takeOver(lockPath, judged.seen)) taken = why;
    else sleep(RETRY_MS);
  }
  if (taken) say(`[brova] stale instance lock taken over (${taken})`);
  const server = listen(path, onSecondInstance);
  let released = false;
  return {
    held: true,
    release() {
      if (released) return;
      released = true;
      server.close();
      if (holderPid(lockPath) === process.pid) rmSync(lockPath, { force: true });
      if (process.platform !== 'win32') rmSync(path, { force: true });
    },
  };
}
