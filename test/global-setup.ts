import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Build once so that tests which start another process run the same bundles as `npm start`.
// Every test file and every process a test starts makes its temporary folders under one folder
// of this run, which goes when the run ends: a run leaves nothing in the system's temporary folder.
export default function setup(): () => void {
  const previous = process.env.TMPDIR;
  const runFolder = mkdtempSync(join(tmpdir(), 'brova-test-run-'));
  process.env.TMPDIR = runFolder;
  execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
  return () => {
    rmSync(runFolder, { recursive: true, force: true });
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
  };
}
