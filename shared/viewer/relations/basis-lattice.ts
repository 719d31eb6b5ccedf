// A small ordered lattice over named rungs, lowest first. The basis of a statement
// (declared < committed < proven) and the drawing treatments are built from it.

export class UnknownRungError extends Error {
  override name = 'UnknownRungError';
  readonly rung: string;

  constructor(rung: string, rungs: readonly string[]) {
    super(`unknown basis rung '${rung}'; expected one of: ${rungs.join(' < ')}`);
    this.rung = rung;
  }
}

export class BasisOverClaimError extends Error {
  override name = 'BasisOverClaimError';
  readonly claimed: string;
  readonly supported: string;

  constructor(claimed: string, supported: string, context?: string) {
    const where = context ? ` in ${context}` : '';
    super(`basis over-claim${where}: claimed '${claimed}' but evidence supports at most '${supported}'`);
    this.claimed = claimed;
    this.supported = supported;
  }
}

export interface BasisLattice<R extends string = string> {
  readonly rungs: readonly R[];
  readonly bottom: R;
  readonly top: R;
  rank(rung: string): number;
  gte(a: R, b: R): boolean;
  meet(a: R, b: R): R;
  /** The claim cut down to the ceiling: the same operation as `meet`. */
  clamp(claimed: R, ceiling: R): R;
  join(a: R, b: R): R;
  meetAll(rungs: Iterable<R>): R;
  assertNotAbove(claimed: R, supported: R, context?: string): void;
}

export function createBasisLattice<R extends string>(names: readonly R[]): BasisLattice<R> {
  if (names.length === 0) throw new Error('basisLattice requires at least one rung');
  if (new Set(names).size !== names.length) {
    throw new Error(`basisLattice rungs must be unique; got: ${names.join(', ')}`);
  }
  const rungs = Object.freeze([...names]);
  const ranks = new Map<string, number>(rungs.map((rung, i) => [rung, i]));
  const rank = (rung: string): number => {
    const at = ranks.get(rung);
    if (at === undefined) throw new UnknownRungError(String(rung), rungs);
    return at;
  };
  const meet = (a: R, b: R): R => (rank(b) < rank(a) ? b : a);
  const join = (a: R, b: R): R => (rank(b) > rank(a) ? b : a);
  const top = rungs[rungs.length - 1]!;
  return Object.freeze({
    rungs,
    bottom: rungs[0]!,
    top,
    rank,
    gte: (a: R, b: R) => rank(a) >= rank(b),
    meet,
    clamp: meet,
    join,
    meetAll: (list: Iterable<R>) => {
      let low = top;
      for (const rung of list) low = meet(low, rung);
      return low;
    },
    assertNotAbove: (claimed: R, supported: R, context?: string) => {
      if (rank(claimed) > rank(supported)) throw new BasisOverClaimError(claimed, supported, context);
    },
  });
}

export type Basis = 'declared' | 'committed' | 'proven';

/** How well a statement is grounded: asserted by a member, committed, or implied by the records. */
export const BASIS_LATTICE: BasisLattice<Basis> = createBasisLattice<Basis>(['declared', 'committed', 'proven']);
