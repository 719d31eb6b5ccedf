// The holding node's settings from its command line and environment: the Reticulum configuration
// file its node runs from, and where it keeps its node identity (beside that file).
import { dirname, join } from 'node:path';
import { type ConfigPathResult, configPathFromArgs } from '../librns/config-path-arg';

export const STORAGE_FOLDER = 'storage';
export const IDENTITY_FILE = 'brova_kapso_node_identity';

/** The configuration file's refusals, or the file and the identity beside it. */
export type NodeSettingsResult = Exclude<ConfigPathResult, { ok: true }> | { ok: true; configPath: string; identityPath: string };

export const USAGE = `usage: npm run kapso-node -- [--config <file>] [--help]

Runs a Kapso holding node on a Reticulum node started from a configuration file: people who
delegate it may have messages held for them while they are offline, and pull them later with a
signed proof. It prints its address, the one a person gives Kapso to delegate. Held messages and
delegations live in memory: a restart forgets them. The node keeps its identity, and so its
address, in a storage folder beside the configuration file. Stop it with Ctrl-C.

flags:
  --config <file>            the Reticulum configuration file (also --config=<file>)
  --help, -h                 this text

environment:
  BROVA_RETICULUM_CONFIG     the configuration file when --config is not given
                             (default: ~/.reticulum/config)
`;

/** `--config`, else `BROVA_RETICULUM_CONFIG`, else Reticulum's usual file in the home folder. */
export function holdingNodeSettings(argv: readonly string[], env: Record<string, string | undefined>, home: string): NodeSettingsResult {
  const read = configPathFromArgs(argv, env, home);
  if (!read.ok) return read;
  const { configPath } = read;
  return { ok: true, configPath, identityPath: join(dirname(configPath), STORAGE_FOLDER, IDENTITY_FILE) };
}
