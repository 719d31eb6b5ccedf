// The time of a visit as the history screen shows it: abbreviated month, day of the month, and
// the hour and minute in two digits, in the person's locale.

/** The text for `at` (milliseconds or a date text); nothing for a time that does not parse. */
export function visitTime(at: unknown, locale?: string): string {
  if (typeof at !== 'number' && typeof at !== 'string') return '';
  const when = new Date(at);
  if (Number.isNaN(when.getTime())) return '';
  return when.toLocaleString(locale, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}
