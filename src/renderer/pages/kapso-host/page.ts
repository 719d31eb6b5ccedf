// The messenger shell's host script: publishes `BrovaKapso` and installs the main-backed
// `KapsoConfig` before the messenger bundle loads.
import { BROVA_KAPSO, install } from '../../kapso/kapso-host';

const root = globalThis as unknown as Record<string, unknown>;
root.BrovaKapso = BROVA_KAPSO;
install(root);
