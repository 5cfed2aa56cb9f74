// One request to the service and its whole answer. Failing to reach the service, or to read
// its answer, is marked as such, apart from the failures of our own checks.

export interface HttpAnswer {
  readonly status: number;
  readonly headers: Headers;
  readonly body: Uint8Array;
}

export type HeaderList = [string, string][];

export interface SendOptions {
  readonly signal?: AbortSignal | undefined;
}

const transportFailures = new WeakSet<object>();

/** Whether fetch itself or reading the answer failed: the service could not be reached. */
export const isTransportFailure = (e: unknown): boolean =>
  typeof e === 'object' && e !== null && transportFailures.has(e);

export async function send(
  http: typeof globalThis.fetch,
  url: string,
  method: 'GET' | 'POST',
  headers: HeaderList,
  body: object | undefined,
  options: SendOptions,
): Promise<HttpAnswer> {
  // The manifest's freshness is ours to judge, so no HTTP cache may answer in its place.
  const init: RequestInit = { method, headers, cache: 'no-store' };
  if (body !== undefined) init.body = new TextEncoder().encode(JSON.stringify(body));
  if (options.signal) init.signal = options.signal;
  try {
    const response = await http(url, init);
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers: response.headers, body: bytes };
  } catch (e) {
    // A cancelled request is the caller's doing, not an unreachable service.
    if (options.signal?.aborted) throw e;
    if (typeof e === 'object' && e !== null) transportFailures.add(e);
    throw e;
  }
}
