// The running browser as the resolver's components see it: the holon store, the trust inputs
// and the main peer over the chosen carrier.
import type { HolonDocIds } from '../local-holon-store';
import type { MainCarrier } from '../mesh/main-peer';
import type { MeshFacet } from '../mesh/mesh-facet';
import type { FetchFromMesh, FetchVerified } from './ov-resolver';
import type { TrustedRoots } from './trusted-root';

/** The resolver's components, read when the resolver and the main peer are made; `App` is the record they are given. */
export interface ResolverComponents<App = ResolverFacet> {
  /** The holon address grammar: the doc id of an address and, for the seeding and the ov:// handler, the address of an ov:// URL. */
  holonAddressGrammar?: HolonDocIds<unknown> & { addressForOvUrl?(authority: string, path: string): unknown };
  /** The carrier as the main peer sends on it; by default the chosen `mesh`. */
  mainCarrier?(app: App): MainCarrier;
  /** The holon-sync module: fetching a holon from peers without proof. */
  holonSync?: { fetchHolonFromMesh: FetchFromMesh };
  /** The verify module: fetching a holon with its inclusion proof. */
  verifyHolon?: { fetchHolonVerified: FetchVerified };
  /** Which root vouches for an ov:// authority; by default over the pins and the naming state. */
  trustedRoots?(app: App): TrustedRoots;
}

export interface ResolverFacet extends MeshFacet {
  readonly components: ResolverComponents;
}
