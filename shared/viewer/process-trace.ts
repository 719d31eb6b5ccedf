// Process traces as the platform hands them to the viewer inside item metadata. For now only
// their recognition: the record format, its content address and its validation grow here.

/** The shape a process trace is recognised by: a non-null object whose `id` is a text beginning
 *  "pt1-" and whose `stages` is a list. Nothing else is tested. */
export function isProcessTrace(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as { id?: unknown; stages?: unknown };
  return typeof record.id === 'string' && record.id.startsWith('pt1-') && Array.isArray(record.stages);
}
