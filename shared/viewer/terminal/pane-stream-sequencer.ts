// Rebuilds a pane's screen from a keyframe (its whole visible text, up to a seq) and the numbered
// output deltas around it: deltas that come before the first keyframe are held, stale ones are
// dropped, and a missing seq is reported as a gap so that the caller can ask for a fresh keyframe.

export interface SequenceGap { expected: number; got: number }

export interface SequenceStep {
  /** Texts to write, in order. */
  writes: string[];
  /** The screen is cleared before the writes. */
  reset: boolean;
  /** The gap this step found. */
  gapDetected?: SequenceGap;
  /** The held deltas outgrew their bound and were dropped; only a keyframe can restore the screen. */
  overflowed?: true;
}

// A server that never sends a keyframe must not grow the page's memory without end.
export const MAX_HELD_DELTAS = 1024;
export const MAX_HELD_TEXT = 1024 * 1024;

export class PaneStreamSequencer {
  #held: Array<{ seq: number; text: string }> = [];
  #heldText = 0;
  #anchor: number | undefined = undefined;
  #last = 0;
  #gap: SequenceGap | undefined = undefined;

  constructor(readonly maxHeld = MAX_HELD_DELTAS, readonly maxHeldText = MAX_HELD_TEXT) {}

  /** True once a keyframe has been applied. */
  get anchored(): boolean { return this.#anchor !== undefined; }
  get lastSeq(): number { return this.#last; }
  /** The first gap since the last keyframe. */
  get gap(): SequenceGap | undefined { return this.#gap === undefined ? undefined : { ...this.#gap }; }

  keyframe(text: string, seq: number): SequenceStep {
    this.#anchor = seq;
    this.#last = seq;
    this.#gap = undefined;
    const step: SequenceStep = { writes: [text], reset: true };
    const later = this.#held.filter((delta) => delta.seq > seq).sort((a, b) => a.seq - b.seq);
    this.#held = [];
    this.#heldText = 0;
    for (const delta of later) {
      // A delta held twice is written once.
      if (delta.seq <= this.#last) continue;
      this.#noteGap(delta.seq, step);
      this.#last = delta.seq;
      step.writes.push(delta.text);
    }
    return step;
  }

  delta(seq: number, text: string): SequenceStep {
    if (this.#anchor === undefined) {
      this.#held.push({ seq, text });
      this.#heldText += text.length;
      if (this.#held.length > this.maxHeld || this.#heldText > this.maxHeldText) {
        this.#held = [];
        this.#heldText = 0;
        return { writes: [], reset: false, overflowed: true };
      }
      return { writes: [], reset: false };
    }
    if (seq <= this.#last) return { writes: [], reset: false };
    const step: SequenceStep = { writes: [text], reset: false };
    this.#noteGap(seq, step);
    this.#last = seq;
    return step;
  }

  reset(): void {
    this.#held = [];
    this.#heldText = 0;
    this.#anchor = undefined;
    this.#last = 0;
    this.#gap = undefined;
  }

  #noteGap(seq: number, step: SequenceStep): void {
    if (seq === this.#last + 1) return;
    const gap = { expected: this.#last + 1, got: seq };
    step.gapDetected = gap;
    this.#gap ??= { ...gap };
  }
}
