// One request to the service and its whole answer. Failing to reach the service is marked as
// such, apart from an answer that came but cannot be read to its end and from the failures of
// our own checks.
import { ResponseUntrusted } from './errors';

export interface HttpAnswer {
  readonly status: number;
  readonly headers: Headers;
  readonly body: Uint8Array;
}

export type HeaderList = [string, string][];

export interface SendOptions {
  readonly signal?: AbortSignal | undefined;
}

/** Well above the largest real answer (a manifest of many keys). */
export const MAX_ANSWER_BYTES = 1 << 20;
/** No byte for this long and the service counts as unreachable; slow but steady is fine. */
export const IDLE_LIMIT_MS = 30_000;

const transportFailures = new WeakSet<object>();

/** Whether the service could not be reached: no connection, no answer, or the connection lost. */
export const isTransportFailure = (e: unknown): boolean =>
  typeof e === 'object' && e !== null && transportFailures.has(e);

/** The service answered, but its answer is past the size cap or stopped before its end. */
export class UnreadableAnswer extends ResponseUntrusted {
  constructor() {
    super('answer could not be read');
  }
}

/** Restarts a timer on every sign of life; when it runs out it aborts the request. */
class IdleWatch {
  readonly #controller: AbortController;
  #timer: ReturnType<typeof setTimeout> | undefined;
  expired = false;

  constructor(controller: AbortController) {
    this.#controller = controller;
    this.touch();
  }

  touch(): void {
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.expired = true;
      this.#controller.abort();
    }, IDLE_LIMIT_MS);
  }

  stop(): void {
    clearTimeout(this.#timer);
  }
}

/** The body up to the cap; past it the rest is never read. */
async function readCapped(response: Response, idle: IdleWatch): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? '');
  if (declared > MAX_ANSWER_BYTES) {
    await response.body?.cancel().catch(() => undefined);
    throw new UnreadableAnswer();
  }
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      idle.touch();
      length += value.byteLength;
      if (length > MAX_ANSWER_BYTES) throw new UnreadableAnswer();
      chunks.push(value);
    }
  } catch (e) {
    void reader.cancel().catch(() => undefined);
    throw e;
  }
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

export async function send(
  http: typeof globalThis.fetch,
  url: string,
  method: 'GET' | 'POST',
  headers: HeaderList,
  body: object | undefined,
  options: SendOptions,
): Promise<HttpAnswer> {
  const { signal } = options;
  if (signal?.aborted) throw signal.reason;
  const controller = new AbortController();
  const forward = () => controller.abort(signal?.reason);
  signal?.addEventListener('abort', forward, { once: true });
  const idle = new IdleWatch(controller);
  // A redirect is never followed: it would carry the attestation token, and a POST body with
  // the token and nonce, to another host. It is answered like any unexpected status (in the
  // browser as status 0).
  const init: RequestInit = {
    method,
    headers,
    // The manifest's freshness is ours to judge, so no HTTP cache may answer in its place.
    cache: 'no-store',
    redirect: 'manual',
    signal: controller.signal,
  };
  if (body !== undefined) init.body = new TextEncoder().encode(JSON.stringify(body));
  let answered = false;
  try {
    const response = await http(url, init);
    answered = true;
    idle.touch();
    const bytes = await readCapped(response, idle);
    return { status: response.status, headers: response.headers, body: bytes };
  } catch (e) {
    // A cancelled request is the caller's doing, not an unreachable service.
    if (signal?.aborted) throw signal.reason ?? e;
    if (e instanceof UnreadableAnswer) throw e;
    // Silence once the answer had begun: the service is there, its answer does not end.
    if (idle.expired && answered) throw new UnreadableAnswer();
    const failure = idle.expired ? new TypeError('no answer for 30 s') : e;
    if (typeof failure === 'object' && failure !== null) transportFailures.add(failure);
    throw failure;
  } finally {
    idle.stop();
    signal?.removeEventListener('abort', forward);
  }
}
