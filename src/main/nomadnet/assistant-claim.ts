// The one Micron comment line by which a page names its node's assistant (the LU):
// "# tw-lu v1 lxmf=<hash> [node=<hash>] [did=<did:key|->]". Only a claim: the page alone can
// name any inbox. Micron leaves comment lines out of its HTML, so it is read from the source.

export interface AssistantClaim {
  /** Lower case. */
  lxmf: string;
  /** Lower case, or null when absent. */
  node: string | null;
  /** Null when absent or "-". */
  did: string | null;
}

/** Lines of a page looked at for the claim. */
export const CLAIM_SCAN_LINES = 400;

const CLAIM_LINE = /^#\s*tw-lu\s+v1(?:\s+([\s\S]*))?$/;
const HEX32 = /^[0-9a-fA-F]{32}$/;
// base58btc: digits 1-9 and letters without 0, I, O and l.
const DID_KEY = /^did:key:z[1-9A-HJ-NP-Za-km-z]{1,128}$/;

function claimOf(tokens: string[]): AssistantClaim | null {
  const fields = new Map<string, string>();
  for (const token of tokens) {
    const at = token.indexOf('=');
    if (at <= 0) return null;
    const key = token.slice(0, at);
    // Two answers to one question are refused rather than one picked.
    if (fields.has(key)) return null;
    fields.set(key, token.slice(at + 1));
  }
  const lxmf = fields.get('lxmf');
  if (lxmf === undefined || !HEX32.test(lxmf)) return null;
  const node = fields.get('node');
  if (node !== undefined && !HEX32.test(node)) return null;
  const did = fields.get('did');
  if (did !== undefined && did !== '-' && !DID_KEY.test(did)) return null;
  return { lxmf: lxmf.toLowerCase(), node: node === undefined ? null : node.toLowerCase(), did: did === undefined || did === '-' ? null : did };
}

/** The first valid claim line among the page's first 400 lines, or null. */
export function parseTwLu(markup: unknown): AssistantClaim | null {
  if (typeof markup !== 'string') return null;
  // A lone CR does not end a line.
  const lines = markup.split('\n', CLAIM_SCAN_LINES);
  for (const raw of lines) {
    const line = (raw.endsWith('\r') ? raw.slice(0, -1) : raw).trim();
    const form = CLAIM_LINE.exec(line);
    if (!form) continue;
    const tokens = (form[1] ?? '').split(/\s+/).filter((t) => t !== '');
    const claim = claimOf(tokens);
    if (claim) return claim;
  }
  return null;
}
