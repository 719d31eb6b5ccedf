import { describe, expect, it } from 'vitest';
import {
  CONTAINMENT_EDGE_KINDS,
  EDGE_KINDS,
  EDGE_KIND_REGISTRY,
  LEGACY_EDGE_ALIASES,
  SIGNATURE_EDGE_ALIASES_BY_OVAPP,
} from './edge-vocabulary';
import { assertedByOf, namespaceOf } from './edge-kind-registry';
import { MODALITY_FOR_HOLON_KIND } from './modalities';

const kinds = EDGE_KIND_REGISTRY.list();
const count = <T>(items: readonly T[], key: (item: T) => string): Record<string, number> => {
  const counts: Record<string, number> = {};
  for (const item of items) counts[key(item)] = (counts[key(item)] ?? 0) + 1;
  return counts;
};
const APP = /^ov/;
const isAppKind = (predicate: string): boolean => {
  const ns = namespaceOf(predicate);
  return ns !== null && APP.test(ns) && EDGE_KIND_REGISTRY.ownerOf(ns) === ns && !['ovdocs', 'ovnotes'].includes(ns);
};

describe('relation vocabulary', () => {
  it('holds 108 kinds in 41 namespaces, each namespace with one owner', () => {
    expect(kinds).toHaveLength(108);
    const namespaces = new Set(kinds.map((k) => k.namespace).filter((ns) => ns !== ''));
    expect(namespaces.size).toBe(41);
    for (const kind of kinds) expect(kind.owner).toBe(kind.namespace === '' ? 'orvane-canvas' : EDGE_KIND_REGISTRY.ownerOf(kind.namespace));
    expect(EDGE_KIND_REGISTRY.ownerOf('sig')).toBe('ovapp-signatures');
    expect(EDGE_KIND_REGISTRY.ownerOf('time')).toBe('ludrin');
    expect(EDGE_KIND_REGISTRY.ownerOf('')).toBeNull();
    expect(kinds.filter((k) => isAppKind(k.predicate))).toHaveLength(68);
    expect(kinds.filter((k) => k.namespace === 'sig')).toHaveLength(20);
  });

  it('types 26 kinds and leaves 82 untyped, 6 of them reverse', () => {
    expect(count(kinds.filter((k) => k.stType !== null), (k) => k.stType!)).toEqual({ contains: 15, expresses: 5, near: 4, 'leads-to': 2 });
    const untyped = kinds.filter((k) => k.stType === null);
    expect(count(untyped, (k) => k.sense)).toEqual({ forward: 76, reverse: 6 });
  });

  it('keeps the declaration order: the frozen form, then the second signature call last', () => {
    const order = kinds.map((k) => k.predicate);
    expect(order[0]).toBe('ovauctions:bid-on');
    expect(order.indexOf('placed_on')).toBe(order.indexOf('sig:part-of') - 1);
    expect(order.slice(-16)[0]).toBe('sig:part-of');
    expect(order.at(-1)).toBe('sig:proposes-on');
    expect(order.indexOf('sig:requested-by')).toBeLessThan(order.indexOf('ingress:minted'));
    expect(order.indexOf('ovwallet:transferred-to')).toBe(67);
  });

  it('writes asserters only where the service or a member is named', () => {
    const written = Object.fromEntries(kinds.filter((k) => 'assertedBy' in k).map((k) => [k.predicate, k.assertedBy]));
    expect(written).toEqual({
      'space:member-of': 'service',
      'time:happened-after': 'service',
      'time:during': 'service',
      'plan:requires': 'member',
      'plan:excludes': 'member',
      'plan:reports-on': 'member',
    });
    expect(assertedByOf(EDGE_KIND_REGISTRY.of('sig:contains')!)).toBe('member');
  });

  it('explains every kind, naming for an app kind its app and its ends with their modalities', () => {
    const ends = Object.keys(MODALITY_FOR_HOLON_KIND).join('|');
    const endForm = new RegExp(`\\((ov[a-z]+): (${ends}) \\((event|thing|concept|null)\\) → (${ends}) \\((event|thing|concept|null)\\)\\)$`);
    for (const kind of kinds) {
      expect(kind.why.trim().length).toBeGreaterThanOrEqual(30);
      expect(Object.isFrozen(kind)).toBe(true);
      if (!isAppKind(kind.predicate)) continue;
      const match = endForm.exec(kind.why);
      expect(match, kind.predicate).not.toBeNull();
      expect(match![1]).toBe(kind.namespace);
      for (const [end, modality] of [[match![2]!, match![3]!], [match![4]!, match![5]!]]) {
        const primary = MODALITY_FOR_HOLON_KIND[end as keyof typeof MODALITY_FOR_HOLON_KIND].modality;
        expect(modality).toBe(primary === 'spans' ? 'null' : primary);
      }
    }
    expect(EDGE_KIND_REGISTRY.of('ovbnb:booked-by')!.why).toContain('(ovbnb: stake (thing) → identity (thing))');
    expect(EDGE_KIND_REGISTRY.of('ovtime:toward')!.why).toContain('edge (null) → resource (thing)');
  });

  it('has 86 legacy aliases whose keys follow the rule but for follows-up and works-at', () => {
    expect(LEGACY_EDGE_ALIASES.size).toBe(86);
    const hyphenKept: string[] = [];
    for (const [key, predicate] of LEGACY_EDGE_ALIASES) {
      const kind = EDGE_KIND_REGISTRY.of(predicate);
      expect(kind, predicate).not.toBeNull();
      const name = predicate.slice(predicate.indexOf(':') + 1);
      if (key === name.replaceAll('-', '_')) continue;
      expect(key).toBe(name);
      hyphenKept.push(key);
    }
    expect(hyphenKept.sort()).toEqual(['follows-up', 'works-at']);
    expect(LEGACY_EDGE_ALIASES.has('follows_up')).toBe(false);
    expect(LEGACY_EDGE_ALIASES.has('works_at')).toBe(false);
    expect(LEGACY_EDGE_ALIASES.get('member_of')).toBe('sig:member-of');
    expect(LEGACY_EDGE_ALIASES.get('contains')).toBe('sig:contains');
    expect(LEGACY_EDGE_ALIASES.has('placed_on')).toBe(false);
    const targets = new Set(LEGACY_EDGE_ALIASES.values());
    expect([...targets].filter((p) => /^(space|holon|plan|social|time|sabrel|ingress|ovdocs|ovnotes):/.test(p))).toEqual([]);
    expect(() => (LEGACY_EDGE_ALIASES as Map<string, string>).set('x', 'y')).toThrow(TypeError);
  });

  it('names the legacy forms and the naming chain', () => {
    expect(Object.keys(EDGE_KINDS)).toHaveLength(11);
    for (const [key, form] of Object.entries(EDGE_KINDS)) {
      expect(key).toBe(form.toUpperCase());
      expect(EDGE_KIND_REGISTRY.of(form) ?? EDGE_KIND_REGISTRY.of(LEGACY_EDGE_ALIASES.get(form)!)).not.toBeNull();
    }
    expect([...CONTAINMENT_EDGE_KINDS]).toEqual(['part_of', 'contained_in', 'placed_on']);
    expect(Object.isFrozen(EDGE_KINDS)).toBe(true);
  });

  it('reads at_place per app', () => {
    const reading = (app: string): string | undefined => SIGNATURE_EDGE_ALIASES_BY_OVAPP.get(app)?.get('at_place');
    expect(['ovcal', 'ovtrips', 'ovtools', 'ovcones'].map(reading)).toEqual(['sig:occurs-at', 'sig:occurs-at', 'sig:located-at', 'sig:located-at']);
    expect(EDGE_KIND_REGISTRY.of('sig:occurs-at')).toMatchObject({ stType: 'contains', sense: 'forward' });
    expect(EDGE_KIND_REGISTRY.of('sig:located-at')).toMatchObject({ stType: 'contains', sense: 'reverse' });
    expect(EDGE_KIND_REGISTRY.of('part_of')).toBeNull();
    expect(EDGE_KIND_REGISTRY.of('sig:part-of')).not.toBeNull();
  });
});
