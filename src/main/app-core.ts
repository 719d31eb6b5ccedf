// What every part of the running main process sees of it: the host, the environment, the logs,
// the one process-wide state record and the lazily built stores. The subsystems' facets extend it.
import type { Host } from '../../platform/host/port';
import type { AppPaths, Env, LogLine } from './app-environment';
import type { BrowserState, BrowserStores } from './browser-state';

export interface AppCore {
  readonly host: Host;
  readonly env: Env;
  readonly userData: string;
  readonly log: LogLine;
  readonly warn: LogLine;
  readonly error: LogLine;
  readonly state: BrowserState;
  readonly stores: BrowserStores;
  readonly GATEWAY_DOMAINS: readonly string[];
  readonly WINDOW_ICON: string;
  /** Where the built pages and bridge scripts are. */
  readonly paths: AppPaths;
}
