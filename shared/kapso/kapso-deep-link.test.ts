import { describe, expect, it } from 'vitest';
import { parseKapsoDeepLink } from './kapso-deep-link';

const PEER = '0123456789abcdef'.repeat(2);

describe('parseKapsoDeepLink', () => {
  it.each<[string, unknown, string | null]>([
    ['lower case', `#to=${PEER}`, PEER],
    ['upper case', `#to=${PEER.toUpperCase()}`, PEER],
    ['blank-padded', `#to=%20${PEER}%20`, PEER],
    ['with other parameters', `#x=1&to=${PEER}&y`, PEER],
    ['31 digits', `#to=${PEER.slice(1)}`, null],
    ['33 digits', `#to=${PEER}0`, null],
    ['an lxmf1 text', '#to=lxmf1qyqszqgpqyqszqgpqyqszqgpqyqszqgp0kzsp3', null],
    ['no to', `#peer=${PEER}`, null],
    ['no #', `to=${PEER}`, null],
    ['not text', 7, null],
  ])('%s', (_, hash, peer) => {
    expect(parseKapsoDeepLink(hash)).toBe(peer);
  });
});
