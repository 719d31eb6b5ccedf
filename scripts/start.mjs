// Runs the browser under Electron when its binary is present. It never downloads
// anything: without the binary it says what is missing and how to get it. As root it starts
// only when the person has said to start without the engine's sandbox.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sandboxRule } from './sandbox-rule.mjs';

const root = new URL('..', import.meta.url).pathname;

export function electronBinary(electronDir, env = process.env) {
  const pathFile = join(electronDir, 'path.txt');
  if (!existsSync(pathFile)) return null;
  const relative = readFileSync(pathFile, 'utf8').trim();
  const dist = env.ELECTRON_OVERRIDE_DIST_PATH || join(electronDir, 'dist');
  const full = join(dist, relative);
  return existsSync(full) ? full : null;
}

const binary = electronBinary(join(root, 'node_modules', 'electron'));
if (!binary) {
  console.error(
    "Electron's binary is missing: run `npx install-electron` on a machine that can download it (it installs into node_modules/electron/dist), then `npm start` again.",
  );
  process.exit(1);
}

const sandbox = sandboxRule(process.getuid?.() ?? -1, process.env);
if (sandbox.refuse) {
  console.error(sandbox.refuse);
  process.exit(1);
}
if (sandbox.warning) console.error(sandbox.warning);
const args = [join(root, 'dist', 'main', 'electron-entry.cjs'), ...process.argv.slice(2), ...sandbox.args];
const child = spawn(binary, args, { stdio: 'inherit' });
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
