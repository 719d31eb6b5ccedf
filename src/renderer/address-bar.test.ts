import { describe, expect, it } from 'vitest';
import { MESH_LOOKUP_NOTE, actionForReading, addressAction } from './address-bar';
import type { OmniboxAction } from './omnibox/omnibox';

const DEST = '00112233445566778899aabbccddeeff';

describe('addressAction', () => {
  it.each([
    // nothing to do
    ['white space only', '  \t ', undefined],
    ['not text', 7, undefined],
    // own pages
    ['the new-tab page in capitals with slashes', '  BROVA://NewTab// ', { newtab: true }],
    ['the short new-tab page', 'brv://newtab', { newtab: true }],
    ['the debug page', 'brova://debug', { tools: '' }],
    ['the tools page', 'brova://tools/', { tools: '' }],
    ['the short debug page', 'brv://debug', { tools: '' }],
    ['history', 'brova://history', { page: 'history' }],
    ['settings', 'brova://settings', { page: 'settings' }],
    ['settings under the short scheme is an address', 'brv://settings', { go: 'brv://settings' }],
    ['history under the short scheme is an address', 'brv://history', { go: 'brv://history' }],
    // opened
    ['a web address', 'https://example.com/a', { go: 'https://example.com/a' }],
    ['an unnameable host still opens', 'http://localhost:8080/', { go: 'http://localhost:8080/' }],
    ['a sovereign address', 'ov://kapso/', { go: 'ov://kapso/' }],
    ['a name', 'kapso', { go: 'ov://kapso/' }],
    ['a nomadnet page', `${DEST}:/page/x.mu`, { go: `nomadnet://${DEST}/page/x.mu` }],
    ['a web address with white space is opened, not searched', 'https://example.com/a b', { go: 'https://example.com/a b' }],
    // capability-shaped
    ['a capability link', 'https://example.com/?token=abc123', {
      refuse: 'refused — that link carries a secret (carries a token= value in the query). Brova will not open, search or log it.',
    }],
    ['a capability link with white space is not searched', 'look at https://example.com/share?token=abc123 now', {
      refuse: 'refused — that link carries a secret (carries a token= value in the query). Brova will not open, search or log it.',
    }],
    ['a web address typed without its scheme', 'example.com/?api_key=abc123', {
      refuse: 'refused — that link carries a secret (carries a api_key= value in the query). Brova will not open, search or log it.',
    }],
    ['an invite link typed without its scheme', 'discord.gg/abc', {
      refuse: 'refused — that link carries a secret (is a discord-short share or invite link). Brova will not open, search or log it.',
    }],
    ['credentials typed without a scheme', ':pw@example.com', {
      refuse: 'refused — that link carries a secret (carries credentials before the host). Brova will not open, search or log it.',
    }],
    ['a long run of colons before credentials', ':'.repeat(200_000) + 'b@example.com', {
      refuse: 'refused — that link carries a secret (carries credentials before the host). Brova will not open, search or log it.',
    }],
    // searched
    ['search words', 'best pizza near me', { search: 'best pizza near me' }],
    ['a handle is not a credential', 'foo@bar', { search: 'foo@bar' }],
    ['a path walk', '~/friends/bob', { search: '~/friends/bob' }],
    ['a scheme-looking line with white space and another reading', 'note: buy milk', { refuse: 'No handler for note: in Brova.' }],
    // choices
    ['a dotted line', 'example.com', { choices: [
      { go: 'https://example.com/', label: 'open example.com on the web' },
      { tools: 'example.com', label: 'resolve as a name (example ∧ com)' },
      { search: 'example.com', label: 'search the web for example.com' },
    ] }],
    ['a dotted line that is no legal name', 'my_shop.com', { choices: [
      { go: 'https://my_shop.com/', label: 'open my_shop.com on the web' },
      { search: 'my_shop.com', label: 'search the web for my_shop.com' },
    ] }],
    ['a name of two terms', '@pell.quor', { choices: [
      { search: '@pell.quor', label: 'search the web for @pell.quor' },
      { tools: '@pell.quor', label: 'look it up as a name' },
    ] }],
    // handed to the tools window
    ['a bare destination', DEST, { tools: DEST, note: MESH_LOOKUP_NOTE }],
    ['a DID', 'did:key:z6Mk', { tools: 'did:key:z6Mk', note: MESH_LOOKUP_NOTE }],
    ['an overlay address', '[200:1::1]', { tools: '[200:1::1]', note: MESH_LOOKUP_NOTE }],
    // refused
    ['an inert reading', 'mailto:ana@example.com', { refuse: 'No handler for mailto: in Brova.' }],
    ['an account', 'ana@example.com', { refuse: 'ana@example.com is a webfinger zone name. Brova has no zone source wired yet.' }],
  ])('%s', (_name, raw, expected) => {
    expect(addressAction(raw)).toEqual(expected);
  });

  const identity: OmniboxAction = {
    kind: 'identity', did: 'did:key:z6Mk', destinationHash: DEST, identityHash: DEST, lastHeard: 0,
    open: { kind: 'sovereign', url: `ov://kapso/#to=${DEST}` },
  };
  it.each([
    ['a refusal, searchable', 'pell quor', { kind: 'refuse', reason: 'r' }, { search: 'pell quor' }],
    ['a refusal, scheme-like', 'x:a b', { kind: 'refuse', reason: 'r' }, { refuse: 'not something Brova can open — r' }],
    ['a refusal, scheme-like in capitals', 'X+1.a-b:q', { kind: 'refuse', reason: 'r' }, { refuse: 'not something Brova can open — r' }],
    ['a kind without a row, searchable', 'pell', identity, { search: 'pell' }],
    ['a kind without a row, scheme-like', 'x: a b', identity, { refuse: 'not something Brova can open' }],
    ['a scheme needs a letter first', '1x:a', { kind: 'refuse', reason: 'r' }, { search: '1x:a' }],
  ])('maps %s', (_name, text, reading, expected) => {
    expect(actionForReading(text, reading as OmniboxAction)).toEqual(expected);
  });

  it('lets the caller replace the TLD test', () => {
    expect(addressAction('example.com', { isIcannTld: () => false })).toEqual({ choices: [
      { search: 'example.com', label: 'search the web for example.com' },
      { tools: 'example.com', label: 'look it up as a name' },
    ] });
  });

  it('never repeats a secret', () => {
    for (const line of ['https://example.com/?token=abc123', 'open https://example.com/#secret=abc123 please', 'a?pwd=abc123.com']) {
      const action = addressAction(line);
      expect(action).toHaveProperty('refuse');
      expect(JSON.stringify(action)).not.toContain('abc123');
    }
  });
});
