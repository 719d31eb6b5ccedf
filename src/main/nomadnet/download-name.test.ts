import { describe, expect, it } from 'vitest';
import { attachmentDisposition, cleanFileName } from './download-name';

describe('attachmentDisposition', () => {
  const rows: Array<[string, string | null, string]> = [
    ['no name', null, 'attachment'],
    ['an empty name', '', 'attachment'],
    ['a plain name', 'notes.txt', `attachment; filename="notes.txt"; filename*=UTF-8''notes.txt`],
    ['double quotes', 'a"b".txt', `attachment; filename="ab.txt"; filename*=UTF-8''ab.txt`],
    ['CR and LF', 'a.txt\r\nSet-Cookie: x=1', `attachment; filename="a.txtSet-Cookie: x=1"; filename*=UTF-8''a.txtSet-Cookie%3A%20x%3D1`],
    ['other controls, DEL and C1', 'a\u0000b\u0007c\u007fd\u0085e\tf', `attachment; filename="abcdef"; filename*=UTF-8''abcdef`],
    ['path separators', '../../etc/pass\\wd', `attachment; filename="etcpasswd"; filename*=UTF-8''etcpasswd`],
    ['non-ASCII', 'résumé €.pdf', `attachment; filename="r_sum_ _.pdf"; filename*=UTF-8''r%C3%A9sum%C3%A9%20%E2%82%AC.pdf`],
    ['a character beyond the BMP', '😀.png', `attachment; filename="_.png"; filename*=UTF-8''%F0%9F%98%80.png`],
    ['only dots', '...', 'attachment'],
    ['surrounding blanks and dots', '  .hidden. ', `attachment; filename="hidden"; filename*=UTF-8''hidden`],
    ['attr-chars kept as they are', "a!#$&+-.^_`|~b", "attachment; filename=\"a!#$&+-.^_`|~b\"; filename*=UTF-8''a!#$&+-.^_`|~b"],
    ['a percent sign and a quote mark', "50%'s", `attachment; filename="50%'s"; filename*=UTF-8''50%25%27s`],
  ];
  it.each(rows)('%s', (_name, name, header) => {
    expect(attachmentDisposition(name)).toBe(header);
  });

  it('cuts a long name to 255 bytes at a character boundary, and a lone surrogate cannot break the encoding', () => {
    const long = cleanFileName('é'.repeat(200));
    expect(new TextEncoder().encode(long).length).toBe(254);
    expect(long).toBe('é'.repeat(127));
    expect(cleanFileName('a'.repeat(300))).toHaveLength(255);
    expect(attachmentDisposition('x\ud800y')).toBe(`attachment; filename="x_y"; filename*=UTF-8''x%EF%BF%BDy`);
  });
});
