// The messenger page's names when it is booted without a provider (never inside the browser):
// the platform's names service on the page's own origin, under the person's session.
import type { DestinationNamesProvider } from '../naming/destination-book';
import { serverDestinationNames } from '../naming/destination-names';
import { personalSpaceHeaders, readAccessToken } from './session-tokens';

/** Headers are read afresh before every call, so a sign-in or sign-out in another tab counts at once. */
export function defaultKapsoNames(options: { fetchImpl?: typeof fetch } = {}): DestinationNamesProvider {
  const headers = (): Record<string, string> | null => {
    try {
      return personalSpaceHeaders(readAccessToken()) as Record<string, string> | null;
    } catch {
      return null;
    }
  };
  return serverDestinationNames(options.fetchImpl ? { headers, fetchImpl: options.fetchImpl } : { headers });
}
