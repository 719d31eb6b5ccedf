// The download header of a NomadNet file. The file name comes from the node, so it never reaches
// a header as it came: what a header or a file system cannot carry is removed, and the name is
// offered twice (RFC 6266): an ASCII fallback and the UTF-8 name percent-encoded (RFC 8187).

/** The longest name offered, in UTF-8 bytes. */
export const MAX_NAME_BYTES = 255;

// C0, DEL and C1 controls (CR and LF among them), path separators and double quotes.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f/\\"]/g;
const EDGES = /^[\s.]+|[\s.]+$/g;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
// RFC 8187 attr-char besides letters and digits.
const ATTR_CHAR = new Set('!#$&+-.^_`|~');

const UTF8 = new TextEncoder();

function cutToBytes(text: string, max: number): string {
  let bytes = 0;
  let out = '';
  for (const char of text) {
    const size = UTF8.encode(char).length;
    if (bytes + size > max) break;
    bytes += size;
    out += char;
  }
  return out;
}

/** The node's file name made safe for a header and a file system; may be empty. */
export function cleanFileName(name: string): string {
  const cleaned = name.replace(LONE_SURROGATE, '\ufffd').replace(UNSAFE, '').replace(EDGES, '');
  return cutToBytes(cleaned, MAX_NAME_BYTES).replace(EDGES, '');
}

const asciiFallback = (name: string): string => Array.from(name, (c) => (c >= ' ' && c <= '~' ? c : '_')).join('');

function percentEncoded(name: string): string {
  let out = '';
  for (const byte of UTF8.encode(name)) {
    const c = String.fromCharCode(byte);
    out += /[A-Za-z0-9]/.test(c) || ATTR_CHAR.has(c) ? c : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** The `content-disposition` value of a download: "attachment" alone for a missing or empty name. */
export function attachmentDisposition(name: string | null | undefined): string {
  const cleaned = typeof name === 'string' ? cleanFileName(name) : '';
  if (cleaned === '') return 'attachment';
  return `attachment; filename="${asciiFallback(cleaned)}"; filename*=UTF-8''${percentEncoded(cleaned)}`;
}
