// The client of the platform's link endpoints on the page's own origin: which relation kinds
// are lawful between two holons, creating a link and deleting one. The platform decides and
// stores; each call asks once, is never retried, and answers a result record.
import { authHeaders } from './bearer-token';
import type { StType } from './edge-kind-registry';
import type { TemporalReading } from './modalities';

export interface TransportResponse {
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}
export interface TransportRequest {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
}
export type RelationTransport = (url: string, request: TransportRequest) => Promise<TransportResponse>;

export type LinkResult<T> = { ok: true; value: T } | LinkFailure;
export interface LinkFailure { ok: false; error: string; law?: string }

export interface LawfulKind {
  predicate: string;
  label: string;
  stType: StType | null;
  reason: string;
  why: string;
  reading: { from: TemporalReading; to: TemporalReading };
}

export interface StoredLink {
  id: string;
  from: { ref: string };
  to: { ref: string };
  predicate: string;
}

/** The page's own HTTP request to its own origin. */
export const defaultTransport: RelationTransport = (url, request) =>
  fetch(url, { ...request, credentials: 'same-origin' }) as Promise<TransportResponse>;

const query = (values: Record<string, string>): string =>
  Object.entries(values).map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&');

const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

async function bodyOf(response: TransportResponse): Promise<Record<string, unknown>> {
  try {
    const body = await response.json();
    return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function failure(body: Record<string, unknown>, status: number): LinkFailure {
  const result: LinkFailure = { ok: false, error: typeof body.error === 'string' ? body.error : `HTTP ${status}` };
  if (typeof body.law === 'string') result.law = body.law;
  return result;
}

async function call<T>(
  transport: RelationTransport,
  url: string,
  request: TransportRequest,
  accept: (body: Record<string, unknown>) => { value: T } | null,
): Promise<LinkResult<T>> {
  let response: TransportResponse;
  try {
    response = await transport(url, request);
    if (!response || typeof response.status !== 'number') throw new Error('no answer');
  } catch (error) {
    return { ok: false, error: `offline: ${error instanceof Error ? error.message : String(error)}` };
  }
  const body = await bodyOf(response);
  const accepted = isSuccess(response.status) ? accept(body) : null;
  return accepted ? { ok: true, value: accepted.value } : failure(body, response.status);
}

const jsonHeaders = (): Record<string, string> => ({ 'content-type': 'application/json', ...authHeaders() });

/** The relation kinds the platform allows between two holons. */
export function lawfulRelationKinds(space: string, from: string, to: string, transport: RelationTransport = defaultTransport): Promise<LinkResult<LawfulKind[]>> {
  return call(transport, `/v1/link/lawful?${query({ space, from, to })}`, { method: 'GET', headers: authHeaders() },
    (body) => ({ value: Array.isArray(body.kinds) ? (body.kinds as LawfulKind[]) : [] }));
}

export function createLink(space: string, from: string, to: string, predicate: string, transport: RelationTransport = defaultTransport): Promise<LinkResult<StoredLink>> {
  const body = JSON.stringify({ from: { ref: from }, to: { ref: to }, predicate });
  return call(transport, `/v1/link/create?${query({ space })}`, { method: 'POST', headers: jsonHeaders(), body },
    (answer) => (answer.link !== undefined && answer.link !== null ? { value: answer.link as StoredLink } : null));
}

export function deleteLink(space: string, id: string, transport: RelationTransport = defaultTransport): Promise<LinkResult<true>> {
  return call(transport, `/v1/link/delete?${query({ space })}`, { method: 'POST', headers: jsonHeaders(), body: JSON.stringify({ id }) },
    (answer) => (answer.ok === true ? { value: true as const } : null));
}

export function linkRefusalText(result: Pick<LinkFailure, 'error' | 'law'>): string {
  return result.law !== undefined ? `Refused (${result.law}): ${result.error}` : `Refused: ${result.error}`;
}
