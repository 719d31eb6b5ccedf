// `npm run build` under a running instance: dist/ stays, and each file is replaced whole, so a
// process that loads from dist/ while the build runs never finds a folder gone or a file half written.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

describe('the build', () => {
  it('keeps dist/ and what else is in it, and renames each new file over the old one', () => {
    const dist = join(process.cwd(), 'dist');
    const marker = join(dist, `.running-${randomBytes(4).toString('hex')}`);
    const entry = join(dist, 'platform', 'headless-entry.mjs');
    writeFileSync(marker, 'an instance runs from here');
    try {
      const before = { dist: statSync(dist).ino, entry: statSync(entry).ino };
      execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'pipe' });
      expect(statSync(dist).ino).toBe(before.dist);
      expect(existsSync(marker)).toBe(true);
      // A new inode: the old file was renamed over, not truncated and rewritten.
      expect(statSync(entry).ino).not.toBe(before.entry);
    } finally {
      rmSync(marker, { force: true });
    }
  }, 60_000);
});
