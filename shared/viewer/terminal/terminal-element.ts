// velk-terminal: the live screen of one terminal pane at a time, beside the list of panes. The
// emulator is loaded at run time from the page's origin; the selected pane's stream gives a
// keyframe and numbered output deltas, which the sequencer puts in order. Small control
// requests tell the stream server when the element starts and stops watching and how big the
// screen is. A stream that drops is opened again after an exponential back-off.
import { type LensItem, metadataOf } from '../lens-item';
import type { ProjectionEnv } from '../projection-env';
import { loadScriptOnce, loadStylesheetOnce } from '../run-time-loaders';
import { pageAddress, sameHostStreamAddress, sameOriginAddress } from '../stream-address';
import { paneIdOf } from '../tmux-layout';
import { VENDOR_PATHS } from '../vendor-paths';
import { emptyView, escapeMarkup } from '../view-markup';
import { decodePaneOutput } from './pane-output-frame';
import { PaneStreamSequencer, type SequenceStep } from './pane-stream-sequencer';

export const TERMINAL_ELEMENT_TAG = 'velk-terminal';

export type TerminalState = 'idle' | 'connecting' | 'live' | 'degraded';

export const NO_STREAM = 'no live stream for this pane';
export const NO_RENDERER = 'terminal renderer unavailable';
export const CANNOT_OPEN = 'cannot open stream';
export const RECONNECTING = 'reconnecting';

/** The wait before reconnect attempt n (0 first): 1 s doubling, at most 30 s. */
export function reconnectDelay(attempt: number): number {
  return Math.min(1000 * 2 ** attempt, 30_000);
}

/** What the element needs of the emulator the page's script defines. */
interface Emulator {
  readonly cols: number;
  readonly rows: number;
  open(container: HTMLElement): void;
  write(data: string): void;
  reset(): void;
  dispose(): void;
}
type EmulatorClass = new (options: { scrollback: number; fontSize: number; convertEol: boolean }) => Emulator;

const isSeq = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Made where a DOM exists, so the module loads in Node. */
export function defineTerminalElement(): CustomElementConstructor {
  return class TerminalElement extends HTMLElement {
    panes: LensItem[] = [];
    selected = 0;
    stream: WebSocket | null = null;
    terminal: Emulator | null = null;
    sequencer = new PaneStreamSequencer();
    decoder = new TextDecoder('utf-8');
    state: TerminalState = 'idle';
    message: string | undefined = undefined;
    attempts = 0;
    reconnectTimer: ReturnType<typeof setTimeout> | null = null;
    lastKeyframe: string | undefined = undefined;
    gone = false;
    mode = 'streaming';
    sampleHz: number | undefined = undefined;
    /** The control base of the stream now open, checked against the page's origin. */
    private control: string | null = null;
    /** Bumped by every connect and close, so a wait that outlived its connect stops. */
    private generation = 0;
    private bound = false;
    private list: HTMLElement | null = null;
    private section: HTMLElement | null = null;
    private head: HTMLElement | null = null;
    private body: HTMLElement | null = null;
    private screen: HTMLElement | null = null;

    setItems(items: LensItem[], _env?: ProjectionEnv): void {
      this.panes = Array.isArray(items) ? [...items] : [];
      if (!(this.selected < this.panes.length)) this.selected = 0;
      this.bind();
      this.draw();
      void this.connect();
    }

    connectedCallback(): void {
      // Put back into the page: watch again what was watched before it left.
      if (!this.gone) return;
      this.gone = false;
      if (this.panes.length > 0) {
        this.draw();
        void this.connect();
      }
    }

    disconnectedCallback(): void {
      this.closeStream();
      this.gone = true;
    }

    /** Handles one stream message: bytes of pane output, or a JSON text frame. */
    onFrame(message: unknown): void {
      const paneId = paneIdOf(this.panes[this.selected]);
      const bytes = message instanceof ArrayBuffer ? new Uint8Array(message) : message instanceof Uint8Array ? message : null;
      if (bytes !== null) {
        const frame = decodePaneOutput(bytes);
        if (frame === null || (paneId !== undefined && frame.paneId !== paneId)) return;
        this.apply(this.sequencer.delta(frame.seq, this.decoder.decode(frame.output, { stream: true })));
        return;
      }
      if (typeof message !== 'string') return;
      let frame: unknown;
      try {
        frame = JSON.parse(message);
      } catch {
        return;
      }
      if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) return;
      const f = frame as Record<string, unknown>;
      if (paneId !== undefined && typeof f.paneId === 'string' && f.paneId !== paneId) return;
      if (f.kind === 'pane-mode' && typeof f.mode === 'string') {
        this.mode = f.mode;
        this.sampleHz = typeof f.sampleHz === 'number' && Number.isFinite(f.sampleHz) ? f.sampleHz : undefined;
        this.draw();
      } else if (f.kind === 'pane-keyframe' && typeof f.text === 'string' && isSeq(f.seq)) {
        this.apply(this.sequencer.keyframe(f.text, f.seq));
      } else if (f.kind === 'pane-output' && typeof f.data === 'string' && isSeq(f.seq)) {
        this.apply(this.sequencer.delta(f.seq, f.data));
      }
    }

    private apply(step: SequenceStep): void {
      if (step.reset) {
        this.lastKeyframe = step.writes[0] ?? '';
        this.terminal?.reset();
      }
      for (const text of step.writes) this.terminal?.write(text);
      // A fresh subscription makes the server answer with a keyframe.
      if (step.gapDetected || step.overflowed) this.post('subscribe');
    }

    private setState(state: TerminalState, message?: string): void {
      this.state = state;
      if (message !== undefined) this.message = message;
    }

    private async connect(): Promise<void> {
      this.closeStream();
      if (this.gone) return;
      const pane = this.panes[this.selected];
      if (!pane) return;
      const page = pageAddress();
      const content = pane.content;
      const address = page !== null && content?.kind === 'stream' ? sameHostStreamAddress(content.streamUrl, page) : null;
      if (address === null) {
        this.setState('degraded', NO_STREAM);
        this.draw();
        return;
      }
      const controlUrl = metadataOf(pane).controlUrl;
      const control = typeof controlUrl === 'string' && controlUrl !== '' ? controlUrl : null;
      this.setState('connecting');
      this.sequencer.reset();
      this.decoder = new TextDecoder('utf-8');
      this.draw();
      const generation = this.generation;
      loadStylesheetOnce(VENDOR_PATHS.terminalStylesheet);
      let Emulator: EmulatorClass | undefined;
      try {
        await loadScriptOnce(VENDOR_PATHS.terminalScript);
        const found = (globalThis as { Terminal?: unknown }).Terminal;
        if (typeof found === 'function') Emulator = found as EmulatorClass;
      } catch {
        // Reported below as a missing emulator.
      }
      if (this.gone || generation !== this.generation) return;
      if (!Emulator) {
        this.setState('degraded', NO_RENDERER);
        this.draw();
        return;
      }
      let socket: WebSocket;
      try {
        socket = new WebSocket(address);
      } catch {
        this.setState('degraded', CANNOT_OPEN);
        this.draw();
        return;
      }
      socket.binaryType = 'arraybuffer';
      this.stream = socket;
      this.control = control;
      socket.addEventListener('open', () => {
        if (this.stream !== socket) return;
        this.attempts = 0;
        this.setState('live');
        this.draw();
        this.openEmulator(Emulator!);
        this.post('subscribe');
        if (this.terminal) this.post('resize', { cols: this.terminal.cols, rows: this.terminal.rows });
      });
      socket.addEventListener('message', (event) => {
        if (this.stream === socket) this.onFrame(event.data);
      });
      socket.addEventListener('close', () => {
        if (this.stream !== socket) return;
        this.stream = null;
        this.disposeEmulator();
        if (this.gone) return;
        this.setState('degraded', RECONNECTING);
        this.draw();
        const delay = reconnectDelay(this.attempts);
        this.attempts += 1;
        this.reconnectTimer = setTimeout(() => {
          this.reconnectTimer = null;
          if (!this.gone) void this.connect();
        }, delay);
        this.sequencer.reset();
      });
    }

    /** Step 1 of every connect, and what leaving the page does: nothing of the old stream stays. */
    private closeStream(): void {
      this.generation += 1;
      const socket = this.stream;
      this.stream = null;
      if (socket && socket.readyState === WebSocket.OPEN) this.post('unsubscribe');
      this.control = null;
      if (this.reconnectTimer !== null) {
        clearTimeout(this.reconnectTimer);
        this.reconnectTimer = null;
      }
      try {
        socket?.close();
      } catch {
        // Already closing.
      }
      this.disposeEmulator();
    }

    private openEmulator(Emulator: EmulatorClass): void {
      const screen = document.createElement('div');
      screen.className = 'zel-lens__term-screen';
      this.body?.replaceChildren(screen);
      this.screen = screen;
      try {
        const terminal = new Emulator({ scrollback: 1000, fontSize: 12, convertEol: false });
        terminal.open(screen);
        this.terminal = terminal;
      } catch {
        this.terminal = null;
      }
    }

    private disposeEmulator(): void {
      const terminal = this.terminal;
      this.terminal = null;
      this.screen = null;
      try {
        terminal?.dispose();
      } catch {
        // Nothing more to release.
      }
    }

    /** A control request to the open stream's server; its answer and failure are ignored. */
    private post(operation: 'subscribe' | 'unsubscribe' | 'resize', body?: { cols: number; rows: number }): void {
      const page = pageAddress();
      if (this.control === null || page === null || typeof fetch !== 'function') return;
      const address = sameOriginAddress(`${this.control}/${operation}`, page);
      if (address === null) return;
      const init: RequestInit = { method: 'POST', credentials: 'same-origin' };
      if (body) {
        init.headers = { 'Content-Type': 'application/json' };
        init.body = JSON.stringify(body);
      }
      fetch(address, init).catch(() => undefined);
    }

    private badge(): { text: string; style: string } {
      if (this.state === 'live') {
        if (this.mode === 'sampled') return { text: this.sampleHz === undefined ? 'sampled' : `sampled ${this.sampleHz}Hz`, style: 'sampled' };
        return { text: 'live', style: 'live' };
      }
      return { text: this.message ?? this.state, style: this.state };
    }

    private draw(): void {
      if (this.panes.length === 0) {
        this.list = this.section = this.head = this.body = null;
        this.innerHTML = emptyView('No terminal panes.');
        return;
      }
      if (!this.list || !this.section || !this.head || !this.body || !this.contains(this.section)) {
        this.innerHTML = '<div class="zel-lens__term-view"><ul class="zel-lens__term-list"></ul>' +
          '<section class="zel-lens__term"><header class="zel-lens__term-head"></header><div class="zel-lens__term-main"></div></section></div>';
        this.list = this.querySelector('.zel-lens__term-list');
        this.section = this.querySelector('section');
        this.head = this.querySelector('.zel-lens__term-head');
        this.body = this.querySelector('.zel-lens__term-main');
        this.screen = null;
      }
      const pane = this.panes[this.selected]!;
      this.list!.innerHTML = this.panes.map((item, i) => {
        const on = i === this.selected;
        return `<li><button type="button" class="zel-lens__term-tab${on ? ' zel-lens__term-tab--on' : ''}" data-term-idx="${i}"` +
          `${on ? ' aria-current="true"' : ''}>${escapeMarkup(item.title)}</button></li>`;
      }).join('');
      this.section!.setAttribute('data-uri', pane.id ?? '');
      const badge = this.badge();
      this.head!.innerHTML = `<span class="zel-lens__term-title">${escapeMarkup(pane.title)}</span>` +
        `<span class="zel-lens__term-badge zel-lens__term-badge--${escapeMarkup(badge.style)}">${escapeMarkup(badge.text)}</span>`;
      if (this.state === 'live' && this.screen) {
        if (this.screen.parentElement !== this.body) this.body!.replaceChildren(this.screen);
        return;
      }
      const content = pane.content;
      const fallback = (content?.kind === 'stream' || content?.kind === 'inline') && typeof content.body === 'string' ? content.body : '';
      this.body!.innerHTML = `<pre class="zel-lens__term-body">${escapeMarkup(this.lastKeyframe ?? fallback)}</pre>`;
    }

    private bind(): void {
      if (this.bound) return;
      this.bound = true;
      this.addEventListener('click', (event) => {
        const target = (event.target as Element | null)?.closest?.('[data-term-idx]');
        if (!target || !this.contains(target)) return;
        const index = Number(target.getAttribute('data-term-idx'));
        if (!Number.isInteger(index) || index === this.selected || !this.panes[index]) return;
        this.selected = index;
        this.lastKeyframe = undefined;
        this.mode = 'streaming';
        this.sampleHz = undefined;
        this.draw();
        void this.connect();
      });
    }
  };
}
