// The lock file's judgement and takeover on their own: the races a handful of launches rarely hit.
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { judgeLock, LOCK_FILE, takeOver, YOUNG_LOCK_MS } from './instance-lock';

const base = mkdtempSync(join(tmpdir(), 'brova-lock-unit-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
const DEAD = '2147483646';

function folder(content: string | null, ageMs = 60_000): string {
  const lock = join(mkdtempSync(join(base, 'f-')), LOCK_FILE);
  if (content !== null) {
    writeFileSync(lock, content);
    const then = new Date(Date.now() - ageMs);
    utimesSync(lock, then, then);
  }
  return lock;
}

describe('instance lock file', () => {
  it.each<[string, string | null, number, string, string | null]>([
    ['no file', null, 0, 'absent', null],
    ['an empty lock just made', '', 100, 'ask', 'empty'],
    ['an empty lock left long ago', '', YOUNG_LOCK_MS + 1000, 'stale', 'empty'],
    ['garbage just written', 'x1', 100, 'ask', 'no process number in it'],
    ['a process that has exited', DEAD, 100, 'stale', `process ${DEAD} has exited`],
    ['this very process', String(process.pid), 100, 'stale', `it named this process, ${process.pid}`],
    ['a live process', String(process.ppid), 100, 'ask', `process ${process.ppid} is not a Brova instance on this folder`],
  ])('judges %s', (_, content, age, kind, why) => {
    const judged = judgeLock(folder(content, age));
    expect(judged.kind).toBe(kind);
    if (why !== null) expect(judged).toMatchObject({ why });
  });

  it('takes over the stale lock it judged, and no lock another launch put there meanwhile', () => {
    const lock = folder(DEAD);
    const judged = judgeLock(lock);
    expect(judged.kind).toBe('stale');
    // Another launch took it over between our look and our takeover (same inode number or not).
    writeFileSync(`${lock}.other`, '4242');
    renameSync(`${lock}.other`, lock);
    expect(takeOver(lock, judged.kind === 'stale' ? judged.seen : null)).toBe(false);
    expect(readFileSync(lock, 'utf8')).toBe('4242');

    const fresh = folder(DEAD);
    const seen = judgeLock(fresh);
    expect(takeOver(fresh, seen.kind === 'stale' ? seen.seen : null)).toBe(true);
    expect(readFileSync(fresh, 'utf8')).toBe(String(process.pid));
    expect(existsSync(`${fresh}.takeover`)).toBe(false);
  });

  it('waits while another launch is taking over, and clears a marker a dead launch left', () => {
    const lock = folder(DEAD);
    const seen = judgeLock(lock);
    const marker = `${lock}.takeover`;
    writeFileSync(marker, '4242');
    expect(takeOver(lock, seen.kind === 'stale' ? seen.seen : null)).toBe(false);
    expect(readFileSync(lock, 'utf8')).toBe(DEAD);
    const old = new Date(Date.now() - 60_000);
    utimesSync(marker, old, old);
    expect(takeOver(lock, seen.kind === 'stale' ? seen.seen : null)).toBe(false);
    expect(existsSync(marker)).toBe(false);
    expect(takeOver(lock, seen.kind === 'stale' ? seen.seen : null)).toBe(true);
  });
});
