// Reading one holon at a time stride: does it happen within one cell of that stride (an event,
// read at occurrence), does it outlast a cell (a thing, read at persistence), or does its kind
// decide what the extents leave open. Pure; every answer says why in one sentence.
import { type ModalityHolon, type Modality, READING_OF_MODALITY, modalityOf } from './modalities';

/** A holon's occurrence and its record's lifetime, in milliseconds since the epoch. */
export interface HolonExtents {
  start?: number;
  end?: number;
  createdAt?: number;
  updatedAt?: number;
  deletedAt?: number;
}

export interface ReadingOptions {
  /** A holon kind name, or a record as modalityOf takes it. */
  of?: string | ModalityHolon | null;
  /** Milliseconds; the end of life of a record that is not deleted. */
  now?: number;
}

export type ReadingName = 'occurrence' | 'persistence' | 'invariant';

export interface Reading {
  readonly reading: ReadingName | null;
  readonly modality: Modality | null;
  readonly basis: 'extents' | 'declared';
  readonly invariant: Modality | null;
  readonly why: string;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A number in plain decimal, never in exponent form: 1e21 is written with its 22 digits. */
export function plainDecimal(value: number): string {
  const text = String(value);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const sign = text.startsWith('-') ? '-' : '';
  const mantissa = text.slice(sign.length, e);
  const exponent = Number(text.slice(e + 1));
  const point = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const whole = (point < 0 ? mantissa.length : point) + exponent;
  if (whole <= 0) return `${sign}0.${'0'.repeat(-whole)}${digits}`;
  if (whole >= digits.length) return sign + digits + '0'.repeat(whole - digits.length);
  return `${sign}${digits.slice(0, whole)}.${digits.slice(whole)}`;
}

function result(modality: Modality | null, basis: Reading['basis'], invariant: Modality | null, why: string): Reading {
  return Object.freeze({ reading: modality ? READING_OF_MODALITY[modality] as ReadingName : null, modality, basis, invariant, why });
}

function declaredModality(of: string | ModalityHolon): Modality | null {
  const primary = modalityOf(of, 'primary');
  if (primary) return primary;
  const readings = [modalityOf(of, 'occurrence'), modalityOf(of, 'persistence'), modalityOf(of, 'invariant')].filter((m) => m !== null);
  return readings.length === 1 ? readings[0]! : null;
}

/** The reading of a holon at a stride in microseconds. Throws a RangeError for a bad stride. */
export function computeReading(extents: HolonExtents | null | undefined, stride: number, options: ReadingOptions = {}): Reading {
  if (!finite(stride) || stride < 1) {
    throw new RangeError(`computeReading: stride ${String(stride)} is not a temporal-hierarchy stride (µs, ≥ 1)`);
  }
  const { start, end, createdAt, updatedAt, deletedAt } = extents ?? {};
  const of = options.of ?? null;
  const eventAllowed = of === null || modalityOf(of, 'occurrence') === 'event';
  const thingAllowed = of === null || modalityOf(of, 'persistence') === 'thing';
  const invariant = of === null ? null : modalityOf(of, 'invariant');
  const cells = plainDecimal(stride);

  const span = finite(start) && finite(end) && end >= start ? (end - start) * 1000 : null;
  if (span !== null && span < stride && eventAllowed) {
    return result('event', 'extents', invariant, `its occurrence (${plainDecimal(span)} µs) fits one ${cells} µs cell`);
  }
  if (finite(createdAt)) {
    const endOfLife = finite(deletedAt) ? deletedAt : finite(options.now) ? options.now : null;
    const last = endOfLife ?? (finite(updatedAt) ? Math.max(updatedAt, createdAt) : createdAt);
    if (last >= createdAt) {
      const lifetime = (last - createdAt) * 1000;
      if (lifetime >= stride && thingAllowed) {
        const atLeast = endOfLife === null ? 'at least ' : '';
        return result('thing', 'extents', invariant, `its persistence (${atLeast}${plainDecimal(lifetime)} µs) spans ${cells} µs cells`);
      }
      if (lifetime < stride && endOfLife !== null && eventAllowed) {
        return result('event', 'extents', invariant, `its whole lifetime (${plainDecimal(lifetime)} µs) fits one ${cells} µs cell: it happened`);
      }
    }
  }
  if (span !== null && span >= stride && thingAllowed) {
    return result('thing', 'extents', invariant, `its occurrence (${plainDecimal(span)} µs) spans ${cells} µs cells: an extended happening persists`);
  }
  if (of !== null) {
    const declared = declaredModality(of);
    if (declared) return result(declared, 'declared', invariant, 'the extents decide nothing within the profile: the declared primary, the limit');
  }
  return result(null, 'declared', invariant, 'no extents decide it and nothing is declared: not a guess');
}
