// Control and bidirectional-control characters in text from outside (a link, a peer's answer, a
// page title). In a log line a line break forges a line and ESC drives the terminal; in an
// address a direction override shows one text as another. Such text is refused where it must
// be exact, and escaped where it is only shown.

// C0 controls, DEL and C1 controls; the Arabic letter mark, the directional marks, embeddings,
// overrides and isolates.
const CONTROL_OR_BIDI = /[\u0000-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/;
const CONTROL_OR_BIDI_ALL = new RegExp(CONTROL_OR_BIDI.source, 'g');

export function hasControlOrBidi(text: string): boolean {
  return CONTROL_OR_BIDI.test(text);
}

/** The text with each control or bidirectional-control character written as its escape (`\x0d`, `\u202e`). */
export function escapeControls(text: string): string {
  return text.replace(CONTROL_OR_BIDI_ALL, (char) => {
    const code = char.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

export type LogSink = Pick<Console, 'log' | 'warn' | 'error'>;

/**
 * The sink with control characters escaped in every text it is given: the one place a line
 * leaves the process, so no outside text a line carries can break it or drive the terminal.
 */
export function controlEscapedLog(out: LogSink): LogSink {
  const escaped = (write: (...args: unknown[]) => void) => (...args: unknown[]): void =>
    write(...args.map((arg) => (typeof arg === 'string' ? escapeControls(arg) : arg)));
  return { log: escaped(out.log.bind(out)), warn: escaped(out.warn.bind(out)), error: escaped(out.error.bind(out)) };
}
