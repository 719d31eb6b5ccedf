// The short texts the messenger keeps and shows for a delivery: reasons and error messages cut
// to a bound, so nothing from a failed step grows the ledger or the screen without limit.
export const REASON_MAX = 160;

/** The value as text (empty for nothing), cut to `n` characters. */
export function shortText(value: unknown, n: number = REASON_MAX): string {
  if (value === undefined || value === null) return '';
  let text: string;
  try {
    text = String(value);
  } catch {
    // An object without a way to become text.
    text = '';
  }
  return text.slice(0, n);
}

/** An error's message, or the error itself, as short text; "error" when that is empty. */
export function errText(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  const text = shortText(message !== undefined && message !== null && message !== '' ? message : error);
  return text === '' ? 'error' : text;
}
