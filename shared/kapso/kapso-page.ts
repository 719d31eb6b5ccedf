// The messenger bundle's start at load: it sets the page global `KapsoBoot` and, unless the
// shell's `KapsoConfig` holds the boot back (`autoBoot` exactly false), boots at once with the
// identity, names and walker that config gives.
import { bootOrShow, type KapsoBootOptions, type KapsoScope } from './kapso-boot';

export interface KapsoPageScope extends KapsoScope {
  KapsoConfig?: unknown;
  KapsoBoot?: (opts?: KapsoBootOptions) => Promise<void>;
}

export function startKapsoPage(scope: KapsoPageScope): void {
  scope.KapsoBoot = (opts: KapsoBootOptions = {}) => bootOrShow(opts, scope);
  const config = (typeof scope.KapsoConfig === 'object' && scope.KapsoConfig !== null ? scope.KapsoConfig : {}) as Record<string, unknown>;
  if (config.autoBoot === false) return;
  const opts: KapsoBootOptions = {};
  if (config.identity !== undefined) opts.identity = config.identity as KapsoBootOptions['identity'];
  if (config.names !== undefined) opts.names = config.names as KapsoBootOptions['names'];
  if (config.walk !== undefined) opts.walk = config.walk as KapsoBootOptions['walk'];
  void bootOrShow(opts, scope);
}
