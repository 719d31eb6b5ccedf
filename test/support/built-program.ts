// A built program started as a child process for a test: its output collected, its exit awaited,
// and a stop that ends it pushed onto the test's stops.
import { type ChildProcess, spawn } from 'node:child_process';

export interface StartedProgram { child: ChildProcess; output: () => string; exit: Promise<number | null> }

export function startBuiltProgram(program: string, args: string[], stops: Array<() => unknown>, env: Record<string, string> = {}): StartedProgram {
  const child = spawn(process.execPath, [program, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  stops.push(() => {
    if (child.exitCode === null) child.kill('SIGTERM');
    return exit;
  });
  return { child, output: () => out, exit };
}
