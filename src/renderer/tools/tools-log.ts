// The tools window's log: one line per message in the page's log section, each after its tone
// marker (a warning sign, a cross for a failure, an arrow for a send), and the same line on the
// console. Lines arrive from the mesh too, so the section keeps only the latest ones.

export const MAX_LOG_LINES = 500;

export interface ToolsLog {
  info(text: string): void;
  warn(text: string): void;
  fail(text: string): void;
  sent(text: string): void;
}

export interface LogConsole {
  log(line: string): void;
  warn(line: string): void;
}

export function createToolsLog(section: HTMLElement | null, out: LogConsole | null = null): ToolsLog {
  const write = (line: string, warn: boolean): void => {
    if (out) (warn ? out.warn : out.log).call(out, line);
    if (!section) return;
    const row = section.ownerDocument.createElement('div');
    row.textContent = line;
    section.append(row);
    while (section.childElementCount > MAX_LOG_LINES) section.firstElementChild?.remove();
  };
  return {
    info: (text) => write(text, false),
    warn: (text) => write(`⚠ ${text}`, true),
    fail: (text) => write(`✗ ${text}`, true),
    sent: (text) => write(`→ ${text}`, false),
  };
}
