// The start-up seeding of the local holon store: the messenger's three holons under
// ov://kapso, then the documents named by BROVA_SEED_HOLONS. Nothing seeded here is kept
// across starts; the store is filled again at every start.
import { kapsoHolons } from '../kapso/kapso-holons';
import { messageOf } from '../../../shared/error-message';

export const DEFAULT_SEED_MIME = 'text/html; charset=utf-8';
export const SHELL_MIME = 'text/html';
export const SCRIPT_MIME = 'text/javascript; charset=utf-8';
const MESSENGER = 'kapso';

/** The messenger's page sources a build may hold. */
export type KapsoSource = 'kapso-app' | 'kapso-host';

export interface SeedAppsDeps<A> {
  holons: { putHolon(address: A, body: string, mime: string): void; listDocs(): readonly string[] };
  /** The one rule from an ov:// URL's authority and path to the holon it names. */
  addressForOvUrl(authority: string, path: string): A;
  /** A page source as text; null when it cannot be read. */
  readSource(name: KapsoSource): string | null;
  /** BROVA_SEED_HOLONS as the environment gives it. */
  seedHolons: string | undefined;
  /** Whether an authority is the messenger's own, whose holons only the build provides. */
  isTrustedAuthority(authority: string): boolean;
  log(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

function readOrNull(read: (name: KapsoSource) => string | null, name: KapsoSource): string | null {
  try {
    const text = read(name);
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

function seedFromEnv<A>(deps: SeedAppsDeps<A>): void {
  const { holons, addressForOvUrl, isTrustedAuthority, warn } = deps;
  try {
    const parsed: unknown = JSON.parse(deps.seedHolons || '{}');
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
    for (const [key, value] of Object.entries(parsed)) {
      const url = new URL(key);
      if (value === null) throw new Error(`the entry for ${key} is null`);
      if (isTrustedAuthority(url.hostname)) {
        warn(`[brova-ov] BROVA_SEED_HOLONS entry ${key} skipped: ov://${url.hostname} is the messenger's own, and a seed may neither add nor replace a holon under it`);
        continue;
      }
      const record = typeof value === 'object' && !Array.isArray(value) ? value as { body?: unknown; mime?: unknown } : {};
      const body = record.body === undefined || record.body === null ? '' : String(record.body);
      const mime = typeof record.mime === 'string' && record.mime !== '' ? record.mime : DEFAULT_SEED_MIME;
      holons.putHolon(addressForOvUrl(url.hostname, url.pathname), body, mime);
    }
  } catch (err) {
    // Entries stored before the failure stay.
    warn(`[brova-ov] BROVA_SEED_HOLONS ignored (${messageOf(err)})`);
  }
}

/** Fills the local holon store; answers nothing and logs its own failures. */
export function seedApps<A>(deps: SeedAppsDeps<A>): void {
  const { holons, addressForOvUrl, log, warn, error } = deps;
  const served = kapsoHolons({ bundleSource: readOrNull(deps.readSource, 'kapso-app'), hostSource: readOrNull(deps.readSource, 'kapso-host') });
  for (const warning of served.warnings) error(`[brova-ov] ${warning}`);
  // The shell is stored in every case; without the app it shows its loading hint.
  holons.putHolon(addressForOvUrl(MESSENGER, '/'), served.shell, SHELL_MIME);
  if (served.bundle !== null && served.host !== null) {
    holons.putHolon(addressForOvUrl(MESSENGER, '/app/host.js'), served.host, SCRIPT_MIME);
    holons.putHolon(addressForOvUrl(MESSENGER, '/app/bundle.js'), served.bundle, SCRIPT_MIME);
    log('[brova-ov] Kapso seeded; its identity is held in main');
  } else if (served.warnings.length === 0) {
    warn('[brova-ov] the Kapso messenger is not in this build — ov://kapso shows only its shell, with a loading hint');
  }
  seedFromEnv(deps);
  const docs = holons.listDocs();
  log(`[brova-ov] seeded ${docs.length} holon(s): ${docs.join(', ')}`);
}
