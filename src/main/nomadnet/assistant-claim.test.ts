import { describe, expect, it } from 'vitest';
import { parseTwLu } from './assistant-claim';

const H = '0123456789ABCDEF0123456789abcdef';
const G = 'fedcba9876543210fedcba9876543210';
const h = H.toLowerCase();
const B58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
const did = (n: number) => 'did:key:z' + B58.repeat(3).slice(0, n);

describe('parseTwLu', () => {
  const claims: Array<[string, string, object]> = [
    ['the example line', `# tw-lu v1 lxmf=${H} node=${G} did=-`, { lxmf: h, node: G, did: null }],
    ['no blank after #', `#tw-lu v1 lxmf=${H}`, { lxmf: h, node: null, did: null }],
    ['leading blanks and a CR LF ending', `   # tw-lu v1 lxmf=${H}\r`, { lxmf: h, node: null, did: null }],
    ['an extra key', `# tw-lu v1 lxmf=${H} extra=1`, { lxmf: h, node: null, did: null }],
    ['a value holding "="', `# tw-lu v1 lxmf=${H} extra=a=b`, { lxmf: h, node: null, did: null }],
    ['a node in upper case', `# tw-lu v1 lxmf=${H} node=${G.toUpperCase()}`, { lxmf: h, node: G, did: null }],
    ['a did:key of 128 base58btc characters', `# tw-lu v1 lxmf=${H} did=${did(128)}`, { lxmf: h, node: null, did: did(128) }],
    ['a did:key of one character', `# tw-lu v1 lxmf=${H} did=${did(1)}`, { lxmf: h, node: null, did: did(1) }],
  ];
  it.each(claims)('claim: %s', (_name, line, claim) => {
    expect(parseTwLu(`>Page\n${line}\nText\n`)).toEqual(claim);
  });

  const refused: Array<[string, string]> = [
    ['a key twice', `# tw-lu v1 lxmf=${H} lxmf=${G}`],
    ['a token without "="', `# tw-lu v1 note lxmf=${H}`],
    ['a token beginning with "="', `# tw-lu v1 =x lxmf=${H}`],
    ['an empty node', `# tw-lu v1 lxmf=${H} node=`],
    ['a short lxmf', `# tw-lu v1 lxmf=${H.slice(1)}`],
    ['no lxmf', `# tw-lu v1 node=${G}`],
    ['version v12', `# tw-lu v12 lxmf=${H}`],
    ['the marker in upper case', `# TW-LU v1 lxmf=${H}`],
    ['the version in upper case', `# tw-lu V1 lxmf=${H}`],
    ['a did:key of 129 characters', `# tw-lu v1 lxmf=${H} did=${did(129)}`],
    ['a did:key with a 0', `# tw-lu v1 lxmf=${H} did=did:key:z12340`],
    ['did:key:z alone', `# tw-lu v1 lxmf=${H} did=did:key:z`],
    ['a line that is not a comment', `tw-lu v1 lxmf=${H}`],
  ];
  it.each(refused)('not a claim: %s', (_name, line) => {
    expect(parseTwLu(`${line}\n`)).toBeNull();
  });

  it('goes on after a refused line, reads only the first 400 lines, splits only at LF, and answers null for non-text', () => {
    expect(parseTwLu(`# tw-lu v1 lxmf=${H} node=\n# tw-lu v1 lxmf=${G}\n`)).toEqual({ lxmf: G, node: null, did: null });
    const filler = 'line\n'.repeat(399);
    expect(parseTwLu(`${filler}# tw-lu v1 lxmf=${G}\n`)).toEqual({ lxmf: G, node: null, did: null });
    expect(parseTwLu(`${filler}line\n# tw-lu v1 lxmf=${G}\n`)).toBeNull();
    // A lone CR does not end a line: the claim is part of the first line's text.
    expect(parseTwLu(`text\r# tw-lu v1 lxmf=${G}`)).toBeNull();
    expect(parseTwLu(null)).toBeNull();
    expect(parseTwLu({ toString: () => `# tw-lu v1 lxmf=${G}` })).toBeNull();
  });
});
