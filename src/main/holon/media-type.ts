// The content type an ov:// answer goes out with. A document's MIME type may come from a peer,
// so it is used only when it is a media type by the HTTP grammar; a peer must not be able to
// break the response header or smuggle in another one.
//
//   media-type = type "/" subtype *( OWS ";" OWS [ token "=" ( token / quoted-string ) ] )
//
// Read by a scanner that looks at each character once: a peer chooses the text, and a
// backtracking pattern over this grammar takes time exponential in its length.

export const DEFAULT_CONTENT_TYPE = 'text/html; charset=utf-8';
export const OPAQUE_CONTENT_TYPE = 'application/octet-stream';

const TOKEN_PUNCTUATION = "!#$%&'*+-.^_`|~";

function isTokenChar(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    (code < 0x80 && TOKEN_PUNCTUATION.includes(String.fromCharCode(code)))
  );
}

const isSpace = (code: number): boolean => code === 0x20 || code === 0x09;
// qdtext: HTAB, SP, VCHAR but DQUOTE and backslash, obs-text.
const isQuotedText = (code: number): boolean =>
  isSpace(code) || code === 0x21 || (code >= 0x23 && code <= 0x5b) || (code >= 0x5d && code <= 0x7e) || (code >= 0x80 && code <= 0xff);
// What may follow a backslash: HTAB, SP, VCHAR, obs-text.
const isEscapable = (code: number): boolean => isSpace(code) || (code >= 0x21 && code <= 0x7e) || (code >= 0x80 && code <= 0xff);

/** The end of the token starting at `at`; `at` itself when there is none. */
function tokenEnd(text: string, at: number): number {
  let i = at;
  while (i < text.length && isTokenChar(text.charCodeAt(i))) i += 1;
  return i;
}

/** The index after the quoted string starting at `at`, or -1 when there is none. */
function quotedEnd(text: string, at: number): number {
  if (text.charCodeAt(at) !== 0x22) return -1;
  let i = at + 1;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (code === 0x22) return i + 1;
    if (code === 0x5c) {
      if (i + 1 >= text.length || !isEscapable(text.charCodeAt(i + 1))) return -1;
      i += 2;
    } else if (isQuotedText(code)) {
      i += 1;
    } else {
      return -1;
    }
  }
  return -1;
}

function skipSpace(text: string, at: number): number {
  let i = at;
  while (i < text.length && isSpace(text.charCodeAt(i))) i += 1;
  return i;
}

export function isMediaType(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const text = value;
  let i = tokenEnd(text, 0);
  if (i === 0 || text.charCodeAt(i) !== 0x2f) return false;
  const subtypeEnd = tokenEnd(text, i + 1);
  if (subtypeEnd === i + 1) return false;
  i = subtypeEnd;
  while (i < text.length) {
    i = skipSpace(text, i);
    if (text.charCodeAt(i) !== 0x3b) return false;
    i = skipSpace(text, i + 1);
    const nameEnd = tokenEnd(text, i);
    // The parameter is optional: after ";" and its white space, either the end, another ";", or a parameter.
    if (nameEnd === i) continue;
    if (text.charCodeAt(nameEnd) !== 0x3d) return false;
    const valueAt = nameEnd + 1;
    const valueEnd = text.charCodeAt(valueAt) === 0x22 ? quotedEnd(text, valueAt) : tokenEnd(text, valueAt);
    if (valueEnd <= valueAt) return false;
    i = valueEnd;
  }
  return true;
}

/** The type as given when valid; none gives the HTML default; anything else is served as opaque bytes. */
export function contentTypeOf(mime: unknown): string {
  if (mime === undefined || mime === null) return DEFAULT_CONTENT_TYPE;
  return isMediaType(mime) ? mime : OPAQUE_CONTENT_TYPE;
}
