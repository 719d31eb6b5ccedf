// The buyer's side of a demand: numbers successive announces of one demand destination
// and turns a withdrawal into a new announce. Numbers never wrap, since a book refuses a
// number it has already seen until the last demand it holds has expired.
import { U16_MAX } from './curve-announce';
import type { DemandAnnounce } from './demand-announce';

export type DemandBody = Omit<DemandAnnounce, 'seq' | 'withdrawn'>;

export class DemandAuthor {
  #seq = -1;
  #live: DemandAnnounce | undefined;

  /** The last number used; −1 before the first announce. */
  get seq(): number {
    return this.#seq;
  }

  get live(): DemandAnnounce | undefined {
    return this.#live;
  }

  #next(): number {
    if (this.#seq + 1 > U16_MAX) throw new RangeError('DemandAuthor: seq exhausted; let the last curve expire first');
    this.#seq += 1;
    return this.#seq;
  }

  publish(body: DemandBody, nowMs: number): DemandAnnounce {
    if (!(body.expiresAtMs > nowMs)) throw new RangeError('DemandAuthor: curve already expired');
    const announce: DemandAnnounce = { ...body, seq: this.#next(), withdrawn: false };
    this.#live = announce;
    return announce;
  }

  /** The withdrawal of the live demand; nothing, and no number used, when none is live. */
  withdraw(nowMs: number): DemandAnnounce | undefined {
    const live = this.#live;
    this.#live = undefined;
    if (!live || live.expiresAtMs <= nowMs) return undefined;
    return { ...live, seq: this.#next(), withdrawn: true };
  }

  /** Withdraws the live demand when it is the one matched. */
  onMatched(demandSeq: number, nowMs: number): DemandAnnounce | undefined {
    return this.#live?.seq === demandSeq ? this.withdraw(nowMs) : undefined;
  }
}
