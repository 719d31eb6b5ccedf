import { describe, expect, it } from 'vitest';
import { listProjectionIds, registrationsOf } from './projection-registry';
import { defineRichElements, registerAllProjections, REGISTRATION_ROWS, type RegistrationRow } from './registrations';

describe('the one-time registration', () => {
  it('keeps the rows in their numbered order and registers them once', () => {
    const numbers = REGISTRATION_ROWS.map((row) => row.row);
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    expect(REGISTRATION_ROWS[0]!.registration).toMatchObject({ projectionId: 'list', tier: 'stub' });
    registerAllProjections();
    registerAllProjections();
    expect(listProjectionIds()[0]).toBe('list');
    expect(registrationsOf('list')).toHaveLength(REGISTRATION_ROWS.filter((row) => row.registration.projectionId === 'list').length);
  });

  it('defines a rich tag only where it is free, and makes its class only then', () => {
    const defined = new Map<string, unknown>([['velk-taken', 'the page\'s own']]);
    const registry = { get: (tag: string) => defined.get(tag) as CustomElementConstructor | undefined, define: (tag: string, c: unknown) => { defined.set(tag, c); } };
    const made: string[] = [];
    const row = (n: number, tag: string): RegistrationRow => ({
      row: n, registration: { projectionId: tag, tier: 'rich', elementTag: tag },
      element: () => { made.push(tag); return class {} as unknown as CustomElementConstructor; },
    });
    defineRichElements(registry, [row(17, 'velk-free'), row(18, 'velk-taken'), { row: 1, registration: { projectionId: 'list', tier: 'stub' } }]);
    expect(made).toEqual(['velk-free']);
    expect(defined.get('velk-taken')).toBe('the page\'s own');
    expect(() => defineRichElements(undefined)).not.toThrow();
  });

  it('carries the process volume at row 39', () => {
    expect(REGISTRATION_ROWS.find((row) => row.row === 39)?.registration).toEqual({
      projectionId: 'process', tier: 'rich', requires: ['hasProcess'], elementTag: 'velk-projection-process', label: 'Process volume',
    });
  });
});
