// The headless entry's command line: deep links to open, and --help. Anything else that looks
// like a flag is refused, so a mistyped option is never taken for a link.
export const HEADLESS_USAGE = `usage: npm run headless -- [--help] [<deep link> ...]

Runs the browser's main process on the in-process memory host, with no windows on screen.
Deep links (brova://, brv://, ov://, web+ov://) given here open as they would from the desktop.
Stop it with Ctrl-C.

flags:
  --help, -h                 this text

environment:
  BROVA_USER_DATA            the user-data folder (default: brova-headless in the user's config folder)
  BROVA_RNS_GATEWAY          host:port of the Reticulum gateway, or "off" for no interface
  BROVA_RETICULUM_CONFIG     a Reticulum configuration file of your own, used as it is
  BROVA_LIBRNS               a native Reticulum library to load instead of the built-in node
  BROVA_RETICULUM_HOST       the daemon bridge's host, when no in-process node runs (default 127.0.0.1)
  BROVA_RETICULUM_PORT       the daemon bridge's port (default 4243)
  BROVA_YGG_PEERS            Yggdrasil peers' addresses, separated by commas
  BROVA_YGG_PORT             the Yggdrasil carrier's port
  BROVA_NAMING_ANCHORS       naming anchors (JSON), beside naming-anchors.json
  BROVA_TRUSTED_ROOTS        pinned roots (JSON object)
  BROVA_PETNAMES             pinned petnames (JSON object)
  BROVA_GATEWAY_DOMAINS      gateway domains, separated by commas
  BROVA_SEED_HOLONS          holons to seed at start (JSON object of ov:// address to body and type)
`;

export type HeadlessArgs = { kind: 'run' } | { kind: 'help' } | { kind: 'refused'; line: string };

/** Reads the arguments after the entry. */
export function headlessArgs(args: readonly string[]): HeadlessArgs {
  for (const arg of args) {
    if (arg === '--help' || arg === '-h') return { kind: 'help' };
  }
  const flag = args.find((arg) => arg.startsWith('-'));
  if (flag !== undefined) return { kind: 'refused', line: `headless: unknown flag ${JSON.stringify(flag)} (see --help)` };
  return { kind: 'run' };
}
