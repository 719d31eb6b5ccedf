import { describe, expect, it } from 'vitest';
import { toHex } from '../hex';
import { poolCommitment } from './pool-commitment';

describe('the pool commitment', () => {
  it('matches vectors hashed by hand, whatever the members\' order', () => {
    // SHA-256 of "ovcompute:pool-commitment:v1" 00 "s4lt" 00 "\"alice\"" 00 "\"bob\"", first 16 bytes.
    expect(toHex(poolCommitment(['bob', 'alice'], 's4lt'))).toBe('a27393dee2a201fb83c2825e5a4e1323');
    expect(toHex(poolCommitment(['alice', 'bob'], 's4lt'))).toBe('a27393dee2a201fb83c2825e5a4e1323');
    // Members are written as canonical JSON: keys sorted, no spaces.
    expect(toHex(poolCommitment([{ b: [2], a: 1 }, 'bob', 'alice'], 's4lt'))).toBe('d0098f3addd123982cbb1cfe76b85203');
  });

  it('differs for another salt or one member more', () => {
    const base = toHex(poolCommitment(['alice', 'bob'], 's4lt'));
    expect(toHex(poolCommitment(['alice', 'bob'], 's4lt2'))).not.toBe(base);
    expect(toHex(poolCommitment(['alice', 'bob', 'carol'], 's4lt'))).not.toBe(base);
    expect(toHex(poolCommitment(['alice', 'bob', 'bob'], 's4lt'))).not.toBe(base);
  });

  it('sorts by code point, not by UTF-16 unit', () => {
    // U+FF5E sorts after U+1F600 in UTF-16 units but before it by code point: hashed by hand in that order.
    expect(toHex(poolCommitment(['\u{1F600}', '\uFF5E'], 's'))).toBe('c45c118919b97db451791f0463ee617e');
    expect(() => poolCommitment([NaN], 's')).toThrow();
  });
});
