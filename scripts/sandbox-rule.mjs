// Whether the web engine may run, and with which switch, for the user this runs as. The engine's
// sandbox cannot run as root, and turning it off exposes every page, mesh peers' pages included,
// so as root it starts only when the person says so, and is told so at every start.

export const ALLOW_NO_SANDBOX = 'BROVA_ALLOW_NO_SANDBOX';

export const ROOT_REFUSAL =
  'Brova will not start as root: the web engine\'s sandbox cannot run as root, and without it every page, mesh peers\' pages '
  + 'included, runs unconfined. Start it as a normal user (for example `sudo -u <your user> npm start`), or set '
  + `${ALLOW_NO_SANDBOX}=1 to start without the sandbox anyway.`;

export const NO_SANDBOX_WARNING =
  `WARNING: running as root with ${ALLOW_NO_SANDBOX}=1 — the web engine's sandbox is OFF for every page, mesh peers' pages included.`;

/**
 * `{ refuse }` with the line to print, or `{ args }` to add to the engine's command line and,
 * when the sandbox is off, the `warning` to print.
 */
export function sandboxRule(uid, env) {
  if (uid !== 0) return { args: [] };
  if (env[ALLOW_NO_SANDBOX] !== '1') return { refuse: ROOT_REFUSAL };
  return { args: ['--no-sandbox'], warning: NO_SANDBOX_WARNING };
}
