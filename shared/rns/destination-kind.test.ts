import { describe, expect, it } from 'vitest';
import { KNOWN_ASPECTS, classifyDestination, destinationsOf, fullNameOf, type AspectRow } from './destination-kind';

const identity = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
const other = 'ffeeddccbbaa99887766554433221100';
const mine = destinationsOf(identity);
const theirs = destinationsOf(other);

describe('KNOWN_ASPECTS', () => {
  it('holds the six kinds in order with their dotted names', () => {
    expect(KNOWN_ASPECTS.map((row) => [row.kind, fullNameOf(row)])).toEqual([
      ['nomadnet-node', 'nomadnetwork.node'],
      ['lxmf-inbox', 'lxmf.delivery'],
      ['lxmf-propagation', 'lxmf.propagation'],
      ['ovcompute-curve', 'ovcompute.curve.v1'],
      ['ovcompute-demand', 'ovcompute.demand.v1'],
      ['orvane-gateway', 'orvane.sync'],
    ]);
  });
});

describe('classifyDestination', () => {
  it('answers the LXMF inbox of the all-zero identity (known answer)', () => {
    expect(classifyDestination('061e06ee8d11fdc76a98f644d9639e60', '0'.repeat(32)))
      .toEqual({ status: 'known', kind: 'lxmf-inbox', name: 'lxmf.delivery' });
  });

  it('destinationsOf gives one destination per kind, each classifying back to its kind', () => {
    expect(Object.keys(mine)).toEqual(KNOWN_ASPECTS.map((row) => row.kind));
    expect(new Set(Object.values(mine)).size).toBe(6);
    for (const row of KNOWN_ASPECTS) {
      expect(mine[row.kind]).toMatch(/^[0-9a-f]{32}$/);
      expect(classifyDestination(mine[row.kind], identity)).toEqual({ status: 'known', kind: row.kind, name: fullNameOf(row) });
    }
  });

  it.each([
    ['another identity\'s inbox', theirs['lxmf-inbox'], identity, { status: 'unknown-aspect' }],
    ['upper-case destination and identity', mine['orvane-gateway']!.toUpperCase(), identity.toUpperCase(),
      { status: 'known', kind: 'orvane-gateway', name: 'orvane.sync' }],
    ['no identity', mine['lxmf-inbox'], undefined, { status: 'unheard' }],
    ['an empty identity', mine['lxmf-inbox'], '', { status: 'unheard' }],
    ['surrounding spaces', ` ${mine['lxmf-inbox']} `, identity, { status: 'malformed', reason: 'destination must be 32 hex characters' }],
    ['31 digits', mine['lxmf-inbox']!.slice(1), identity, { status: 'malformed', reason: 'destination must be 32 hex characters' }],
    ['not text', 42, identity, { status: 'malformed', reason: 'destination must be 32 hex characters' }],
    ['a bad identity', mine['lxmf-inbox'], `${identity.slice(2)}zz`, { status: 'malformed', reason: 'identity hash must be 32 hex characters' }],
    ['an identity with spaces', mine['lxmf-inbox'], ` ${identity}`, { status: 'malformed', reason: 'identity hash must be 32 hex characters' }],
  ])('%s', (_case, destination, id, expected) => {
    expect(classifyDestination(destination, id)).toEqual(expected);
  });

  it('classifies against the registry it is given', () => {
    const registry: AspectRow[] = [{ kind: 'chat', appName: 'example', aspects: ['chat', 'room'] }];
    const dest = destinationsOf(identity, registry)['chat'];
    expect(classifyDestination(dest, identity, registry)).toEqual({ status: 'known', kind: 'chat', name: 'example.chat.room' });
    expect(classifyDestination(mine['lxmf-inbox'], identity, registry)).toEqual({ status: 'unknown-aspect' });
  });

  it('destinationsOf refuses an identity that is not 16 bytes', () => {
    expect(() => destinationsOf('abcd')).toThrow('identityHash must be 16 bytes, got 2');
  });
});
