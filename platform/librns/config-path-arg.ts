// The Reticulum configuration file a stand-alone node program runs from: `--config <file>` (or
// `--config=<file>`), else `BROVA_RETICULUM_CONFIG`, else Reticulum's usual file in the home folder.
import { join } from 'node:path';

export type ConfigPathResult =
  | { ok: true; configPath: string }
  | { ok: false; usage: true }
  | { ok: false; usage?: false; message: string; status: 2 };

/** Reads the command line, which may hold only `--config` and `--help`; anything else is refused. */
export function configPathFromArgs(argv: readonly string[], env: Record<string, string | undefined>, home: string): ConfigPathResult {
  let configPath: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') return { ok: false, usage: true };
    if (arg === '--config') {
      const value = argv[++i];
      if (!value) return { ok: false, message: '--config needs a file path (see --help)', status: 2 };
      configPath = value;
    } else if (arg.startsWith('--config=')) {
      configPath = arg.slice('--config='.length);
    } else {
      const what = arg.startsWith('-') ? 'flag' : 'argument';
      return { ok: false, message: `unknown ${what} ${JSON.stringify(arg)} (see --help)`, status: 2 };
    }
  }
  return { ok: true, configPath: configPath || env.BROVA_RETICULUM_CONFIG?.trim() || join(home, '.reticulum', 'config') };
}
