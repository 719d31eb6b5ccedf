import { describe, expect, it } from 'vitest';
import { logSafeAddress } from './log-address';

describe('logSafeAddress', () => {
  it.each([
    ['ov://abc/x?q=1#to=00', 'ov://abc/x?q=1'],
    ['nomadnet://0123456789abcdef0123456789abcdef/page/index.mu', 'nomadnet://0123456789abcdef0123456789abcdef/page/index.mu'],
    ['ov://abc/x?access_token=s3cr3tvalue', 'ov://abc (capability link redacted)'],
    ['ov://abc/x#secret=s3cr3tvalue', 'ov://abc (capability link redacted)'],
    ['https://user:pw@host.org:8443/private/path', 'https://host.org (capability link redacted)'],
    ['https://[2001:db8::1]/a?sig=s3cr3tvalue', 'https://[2001:db8::1] (capability link redacted)'],
    ['invite:s3cr3tvalue', 'invite: (capability link redacted)'],
    ['https://discord.gg/s3cr3tvalue', 'https://discord.gg (capability link redacted)'],
    ['ov://alice:pw@abc/x', 'ov://abc (capability link redacted)'],
    ['nomadnet://alice@0123456789abcdef0123456789abcdef/page/index.mu', 'nomadnet://0123456789abcdef0123456789abcdef (capability link redacted)'],
    ['ov://a/\r\n[brova] fake log line', 'ov://a/\\x0d\\x0a[brova] fake log line'],
    ['A page title\u001b[2J\u202Etxt.exe', 'A page title\\x1b[2J\\u202etxt.exe'],
  ])('%s is logged as %s', (address, logged) => {
    expect(logSafeAddress(address)).toBe(logged);
  });

  it('gives nothing for a value that is not text', () => {
    expect(logSafeAddress(null)).toBe('');
  });
});
