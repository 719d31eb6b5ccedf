import { describe, expect, it } from 'vitest';
import { destinationsOf } from '../rns/destination-kind';
import { SENSITIVITY_ORDER, SENSITIVITY_TIERS } from '../tessarin/envelope-binding';
import {
  ANNOUNCED_PROVIDER_TIER,
  DEFAULT_PROVIDER_EXPOSURE,
  EXPOSURE_CEILINGS,
  EXPOSURE_LEVELS,
  admitCapacity,
  capacityFromAnnounce,
  membraneGate,
  type CapacityOffer,
  type ComputeDemand,
} from './capacity-admission';
import { encodeCurveAnnounce, type CapacityCurve, type CurveAnnounce } from './curve-announce';
import type { CurveEntry } from './curve-entry';
import { curveMarginalPrice, curveTotalCost, demurrageFactor } from './curve-pricing';
import { LocalCurveBook } from './local-curve-book';
import { curveAnnounce } from './market-test-support';
import { DEFAULT_PATH_WEIGHTS, scalarize, type PathCostVector } from './path-cost';

const DAY = 86_400_000;
const FROM = 1_800_000_000_000;
const NOW = FROM + 60_000;
const identity = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
const curveDest = destinationsOf(identity)['ovcompute-curve']!;

const entryOf = (over: Partial<CurveAnnounce> = {}, curve: Partial<CapacityCurve> = {}): CurveEntry => ({
  destinationHash: curveDest,
  identityHash: identity,
  announce: curveAnnounce(over, { window: { availFromMs: FROM, availToMs: FROM + DAY }, ...curve }),
  seenAtMs: NOW - 10,
});
const offer = capacityFromAnnounce(entryOf());

const demand = (over: Partial<ComputeDemand> = {}, requirements: Partial<ComputeDemand['requirements']> = {}): ComputeDemand => ({
  requirements: { minVramMb: 40960, maxPricePerGpuHr: 5, ...requirements },
  estGpuHours: 10,
  budgetCap: 100,
  buyerDid: 'did:rns:aaaabbbbccccddddeeeeffff00001111',
  ...over,
});

describe('the sensitivity tiers', () => {
  it('are the sealing module\'s one list, each with an exposure ceiling', () => {
    expect(SENSITIVITY_TIERS).toBe(SENSITIVITY_ORDER);
    expect(SENSITIVITY_TIERS).toEqual(['public', 'metadata-only', 'encrypted', 'zk-attested', 'tee-bound']);
    expect(SENSITIVITY_TIERS.map((s) => EXPOSURE_CEILINGS[s])).toEqual(['vendor', 'vendor', 'mesh', 'mesh', 'tee']);
    expect([EXPOSURE_LEVELS, DEFAULT_PROVIDER_EXPOSURE]).toEqual([['device', 'mesh', 'tee', 'rented', 'vendor'], 'rented']);
  });
});

describe('capacityFromAnnounce', () => {
  it('offers the heard curve under its announcer, with no features', () => {
    expect(offer).toEqual({
      id: `curve:${curveDest}:7`,
      providerDid: `did:rns:${identity}`,
      providerTier: ANNOUNCED_PROVIDER_TIER,
      capability: { arch: 'sm_90', vramMb: 81920, computePct: 100, features: [] },
      region: 'DE',
      window: { availFromMs: FROM, availToMs: FROM + DAY },
      basePricePerGpuHr: 1.5,
      assurance: 'signed',
      resalePermitted: true,
      createdAtMs: NOW - 10,
    });
    expect(capacityFromAnnounce({ ...entryOf(), identityHash: undefined }).providerDid).toBe(`did:rns-dest:${curveDest}`);
  });
});

describe('admitCapacity', () => {
  it('gives every reason, in order', () => {
    const weak = capacityFromAnnounce(entryOf({ resalePermitted: false, computePct: 50, assurance: 'declared' }));
    const everything = demand(
      { verifiabilityClass: 'tolerant', sensitivity: 'encrypted', deadlineMs: FROM - 10, estGpuHours: 10, budgetCap: 50 },
      { arch: ['sm_80'], minVramMb: 100_000, minComputePct: 60, regions: ['FR'], minAssurance: 'signed', features: ['cuda12', 'nvlink'], maxPricePerGpuHr: 5 },
    );
    expect(admitCapacity(weak, everything, FROM - 1, 10)).toEqual([
      'membrane-unknown:tolerant',
      'exposure-above-ceiling:rented>mesh',
      'outside-window',
      'starts-after-deadline',
      'arch-mismatch',
      'vram-insufficient',
      'compute-insufficient',
      'region-excluded',
      'assurance-below-floor',
      'missing-feature:cuda12',
      'missing-feature:nvlink',
      'resale-not-permitted',
      'over-budget',
      'over-total-budget',
    ]);
  });

  const membranes = (buyer: string | null, provider: string | null) => (did: string) => (did.startsWith('did:rns:aaaa') ? buyer : provider);
  it.each<[string, CapacityOffer, ComputeDemand, Parameters<typeof admitCapacity>[4], Parameters<typeof admitCapacity>[5], number, number, string[]]>([
    ['a fitting demand', offer, demand(), undefined, undefined, NOW, 5, []],
    ['"encrypted" without exposureOf', offer, demand({ sensitivity: 'encrypted' }), undefined, undefined, NOW, 1, ['exposure-above-ceiling:rented>mesh']],
    ['"public" without exposureOf', offer, demand({ sensitivity: 'public' }), undefined, undefined, NOW, 1, []],
    ['"tee-bound" on rented capacity', offer, demand({ sensitivity: 'tee-bound' }), undefined, undefined, NOW, 1, ['exposure-above-ceiling:rented>tee']],
    ['"tee-bound" in a TEE', offer, demand({ sensitivity: 'tee-bound' }), undefined, () => 'tee', NOW, 1, []],
    ['"zk-attested" on the mesh', offer, demand({ sensitivity: 'zk-attested' }), undefined, () => 'mesh', NOW, 1, []],
    ['an unknown sensitivity', offer, demand({ sensitivity: 'toString' }), undefined, () => 'tee', NOW, 1, ['exposure-above-ceiling:tee>mesh']],
    ['an exposure outside the five', offer, demand({ sensitivity: 'encrypted' }), undefined, () => 'cloud', NOW, 1, ['exposure-above-ceiling:vendor>mesh']],
    ['"tolerant" without membraneOf', offer, demand({ verifiabilityClass: 'tolerant' }), undefined, undefined, NOW, 1, ['membrane-unknown:tolerant']],
    ['"trusted-only" in one membrane', offer, demand({ verifiabilityClass: 'trusted-only' }), membranes('m1', 'm1'), undefined, NOW, 1, []],
    ['"trusted-only" across membranes', offer, demand({ verifiabilityClass: 'trusted-only' }), membranes('m1', 'm2'), undefined, NOW, 1, ['outside-buyer-membrane:trusted-only']],
    ['a provider of unknown membrane', offer, demand({ verifiabilityClass: 'tolerant' }), membranes('m1', 'membrane:unknown'), undefined, NOW, 1, ['membrane-unknown:tolerant']],
    ['a buyer of no membrane', offer, demand({ verifiabilityClass: 'tolerant' }), membranes(null, 'm1'), undefined, NOW, 1, ['membrane-unknown:tolerant']],
    ['"deterministic" without membraneOf', offer, demand({ verifiabilityClass: 'deterministic' }), undefined, undefined, NOW, 1, []],
    ['any required feature', offer, demand({}, { features: ['fp8'] }), undefined, undefined, NOW, 1, ['missing-feature:fp8']],
    ['one arch named as text', offer, demand({}, { arch: 'sm_90' }), undefined, undefined, NOW, 1, []],
    ['an empty list of arches', offer, demand({}, { arch: [] }), undefined, undefined, NOW, 1, []],
    ['an empty list of regions', offer, demand({}, { regions: [] }), undefined, undefined, NOW, 1, []],
    ['regions for an offer without one', capacityFromAnnounce(entryOf({ region: undefined })), demand({}, { regions: ['DE'] }), undefined, undefined, NOW, 1, ['region-excluded']],
    ['the assurance floor met exactly', offer, demand({}, { minAssurance: 'signed' }), undefined, undefined, NOW, 1, []],
    ['the window\'s very end', offer, demand(), undefined, undefined, FROM + DAY, 1, []],
    ['just after the window', offer, demand(), undefined, undefined, FROM + DAY + 1, 1, ['outside-window']],
    ['a window starting at the deadline', offer, demand({ deadlineMs: FROM }), undefined, undefined, NOW, 1, []],
    ['the total just over the cap', offer, demand({ budgetCap: 49.99 }), undefined, undefined, NOW, 5, ['over-total-budget']],
  ])('%s', (_case, o, d, membraneOf, exposureOf, now, price, expected) => {
    expect(admitCapacity(o, d, now, price, membraneOf, exposureOf)).toEqual(expected);
  });

  it('applies the membrane rule to open-market tiers only', () => {
    expect(membraneGate({ ...offer, providerTier: 'datacenter' }, demand({ verifiabilityClass: 'tolerant' }))).toBeUndefined();
    expect(membraneGate({ ...offer, providerTier: 'decentralized' }, demand({ verifiabilityClass: 'tolerant' }))).toBe('membrane-unknown:tolerant');
  });
});

describe('curve pricing', () => {
  const curve = entryOf().announce.curve; // p0 1.5, k 2, 100 units at 0.25 utilisation, floor 0.2, half-life half the window
  const at = (over: Partial<CapacityCurve>) => ({ ...curve, ...over });

  it('is not finite beyond the remaining units', () => {
    expect(Number.isFinite(curveTotalCost(curve, 75, FROM))).toBe(true);
    expect(curveTotalCost(curve, 75.01, FROM)).toBe(Infinity);
    expect(curveTotalCost(curve, Number.NaN, FROM)).toBe(Infinity);
    expect(curveTotalCost(curve, 0, FROM)).toBe(0);
  });

  it('starts at p0 and rises with utilisation and with k', () => {
    expect(curveMarginalPrice(curve, FROM)).toBe(1.5);
    expect(curveTotalCost(at({ k: 0 }), 10, FROM)).toBeCloseTo(15, 12);
    expect(curveTotalCost(at({ utilisation: 0.5 }), 10, FROM)).toBeGreaterThan(curveTotalCost(curve, 10, FROM));
    expect(curveTotalCost(at({ k: 4 }), 10, FROM)).toBeGreaterThan(curveTotalCost(curve, 10, FROM));
    expect(curveTotalCost(curve, 20, FROM) / 20).toBeGreaterThan(curveTotalCost(curve, 10, FROM) / 10);
  });

  it('decays over the window towards the floor', () => {
    const halfLife = DAY / 2;
    expect(demurrageFactor(curve, FROM - 1000)).toBe(1);
    expect(demurrageFactor(curve, FROM + halfLife)).toBeCloseTo(0.2 + 0.8 / 2, 12);
    const late = curveMarginalPrice(curve, FROM + DAY);
    expect(late).toBeLessThan(curveMarginalPrice(curve, FROM + halfLife));
    expect(late).toBeGreaterThan(0.2 * 1.5);
    expect(curveMarginalPrice(curve, FROM + 100 * DAY)).toBeCloseTo(0.2 * 1.5, 9);
    expect(curveTotalCost(curve, 10, FROM + halfLife) / curveTotalCost(curve, 10, FROM)).toBeCloseTo(0.6, 12);
    expect(demurrageFactor(at({ demurrage: { floor: 1, halfLifeFraction: 1 } }), FROM + DAY)).toBe(1);
  });
});

describe('scalarize', () => {
  const healthy: PathCostVector = { latencyMs: 200, jitterMs: 20, loss: 0.01, bandwidthBps: 50_000, costUnits: 0, energyJ: 0, reliability: 0.99, privacyTier: 0, hops: 3, commonsFootprint: 0 };
  it.each<[string, PathCostVector, Parameters<typeof scalarize>[1], number]>([
    ['a healthy path with the default weights', healthy, undefined, 0.0005 * 200 + 0.0005 * 20 + 0.01 + 0.01 + 0.01 * 3],
    ['reliability 0', { ...healthy, reliability: 0 }, undefined, Infinity],
    ['an infinite latency', { ...healthy, latencyMs: Infinity }, undefined, Infinity],
    ['a loss that is not a number', { ...healthy, loss: Number.NaN, reliability: 1 }, undefined, 0.0005 * 220 + 0.03],
    ['a loss above 1', { ...healthy, loss: 3, reliability: 1 }, undefined, 0.0005 * 220 + 1 + 0.03],
    ['half the reference bandwidth', { ...healthy, bandwidthBps: 5000, loss: 0, reliability: 1, hops: 0 }, undefined, 0.0005 * 220 + 0.5 * 0.5],
    ['one weight overridden, another left undefined', { ...healthy, loss: 0, reliability: 1 }, { hops: 1, latencyMs: undefined as never }, 0.0005 * 220 + 3],
  ])('%s', (_case, vector, weights, expected) => {
    expect(scalarize(vector, weights)).toBeCloseTo(expected, 12);
  });

  it('defaults every weight', () => {
    expect(Object.keys(DEFAULT_PATH_WEIGHTS).sort()).toEqual(['bandwidth', 'bandwidthRef', 'commonsFootprint', 'costUnits', 'energyJ', 'hops', 'jitterMs', 'latencyMs', 'loss', 'privacyTier', 'reliability'].sort());
  });
});

describe('LocalCurveBook.rank', () => {
  const vector: PathCostVector = { latencyMs: 100, jitterMs: 0, loss: 0, bandwidthBps: 1e6, costUnits: 0, energyJ: 0, reliability: 1, privacyTier: 0, hops: 1, commonsFootprint: 0 };
  const ids = ['ff'.repeat(16), '11'.repeat(16), '88'.repeat(16), '44'.repeat(16), '22'.repeat(16)];
  const dest = (id: string) => destinationsOf(id)['ovcompute-curve']!;
  function book(prices: number[]): LocalCurveBook {
    const b = new LocalCurveBook();
    prices.forEach((p0, i) => {
      const appData = encodeCurveAnnounce(curveAnnounce({}, { p0, window: { availFromMs: FROM, availToMs: FROM + DAY } }));
      b.ingest({ destinationHash: dest(ids[i]!), identityHash: ids[i], appData }, NOW);
    });
    return b;
  }

  it('admits cheapest first, equal prices by destination, and gives the path reasons', () => {
    const b = book([1, 1, 0.5, 1, 1]);
    const paths: Record<string, PathCostVector | undefined> = {
      [dest(ids[0]!)]: vector,
      [dest(ids[1]!)]: vector,
      [dest(ids[2]!)]: vector,
      [dest(ids[3]!)]: { ...vector, reliability: 0 },
    };
    const result = b.rank(demand(), NOW, (d) => paths[d]);
    const equal = [dest(ids[0]!), dest(ids[1]!)].sort();
    expect(result.admitted.map((r) => r.destinationHash)).toEqual([dest(ids[2]!), ...equal]);
    expect(result.excluded).toEqual([
      { destinationHash: dest(ids[3]!), reasons: ['path-dead'] },
      { destinationHash: dest(ids[4]!), reasons: ['path-unknown'] },
    ]);
    const [cheapest] = result.admitted;
    expect(cheapest!.providerDid).toBe(`did:rns:${ids[2]}`);
    expect(cheapest!.price).toBeCloseTo(cheapest!.curveCost + cheapest!.pathCost, 12);
    expect(cheapest!.pathCost).toBeCloseTo(scalarize(vector), 12);
    expect(cheapest!.capacity.id).toBe(`curve:${dest(ids[2]!)}:7`);
  });

  it('excludes what the curve cannot supply, and prices per hour at the margin when no hours are asked', () => {
    const b = book([1]);
    const tooMuch = b.rank(demand({ estGpuHours: 80, budgetCap: 1e9 }, { maxPricePerGpuHr: 1e9 }), NOW, () => vector);
    expect(tooMuch.excluded[0]!.reasons).toEqual(['exceeds-remaining-units', 'over-budget', 'over-total-budget']);
    const none = b.rank(demand({ estGpuHours: 0 }, { maxPricePerGpuHr: 0.9 }), NOW, () => vector);
    expect(none.excluded[0]!.reasons).toEqual(['over-budget']);
  });

  it('prunes closed windows first', () => {
    const b = book([1]);
    expect(b.rank(demand(), FROM + DAY, () => vector)).toEqual({ admitted: [], excluded: [] });
    expect(b.size).toBe(0);
  });
});
