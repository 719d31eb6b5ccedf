// Network namespaces a test makes for itself with iproute2, and removes again, also when the run
// is cut short before the hooks run.
import { spawnSync } from 'node:child_process';

export function ip(...args: string[]): void {
  const run = spawnSync('ip', args, { encoding: 'utf8' });
  if (run.error) throw new Error(`ip ${args.join(' ')}: ${run.error.message}`);
  if (run.status !== 0) throw new Error(`ip ${args.join(' ')}: ${run.stderr.trim()}`);
}

/** Namespaces made through `add`, all removed by `removeAll`. */
export function namespaceSet(): { add(name: string): void; removeAll(): void } {
  const made: string[] = [];
  const removeAll = (): void => {
    for (const ns of made.splice(0)) spawnSync('ip', ['netns', 'del', ns]);
  };
  process.once('exit', removeAll);
  return {
    add(name) {
      ip('netns', 'add', name);
      made.push(name);
    },
    removeAll,
  };
}
