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
  /** The request's whole life, answer included; `DEADLINE_MS.other` when not given. */
  readonly deadlineMs?: number | undefined;
}

/** Well above the largest real answer (a manifest of many keys). */
export const MAX_ANSWER_BYTES = 1 << 20;

/**
 * How long each kind of request may take from sending to its last byte, however its bytes come:
 * a person waits for the look-up, so it gets an end they can bear; the steps before it get less,
 * since the look-up follows them.
 */
export const DEADLINE_MS = Object.freeze({
  lookUp: 20_000,
  session: 10_000,
  manifest: 10_000,
  confirm: 20_000,
  status: 10_000,
  report: 30_000,
  other: 20_000,
});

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

/** Aborts the request once its time is up, whatever its bytes are doing. */
class Deadline {
  readonly #timer: ReturnType<typeof setTimeout>;
  expired = false;

  constructor(controller: AbortController, ms: number) {
    this.#timer = setTimeout(() => {
      this.expired = true;
      controller.abort();
    }, ms);
  }

  stop(): void {
    clearTimeout(this.#timer);
  }
}

/** The body up to the cap; past it the rest is never read. */
async function readCapped(response: Response): Promise<Uint8Array> {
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
  const deadline = new Deadline(controller, options.deadlineMs ?? DEADLINE_MS.other);
  // A redirect is never followed: it would carry the attestation token, and a POST body with
  // the token and nonce, to another host. It is answered like any unexpected status (in the
  // browser as status 0).
  const init: RequestInit = {
    method,
    headers,
    redirect: 'manual',
    signal: controller.signal,
  };
  // The manifest's freshness is ours to judge, so no HTTP cache may answer in its place. POSTs
  // are never cached anyway, and on them the option would also keep the browser from caching
  // the answer to their preflight, a round trip more on every request.
  if (method === 'GET') init.cache = 'no-store';
  if (body !== undefined) init.body = new TextEncoder().encode(JSON.stringify(body));
  let answered = false;
  try {
    const response = await http(url, init);
    answered = true;
    const bytes = await readCapped(response);
    return { status: response.status, headers: response.headers, body: bytes };
  } catch (e) {
    // A cancelled request is the caller's doing, not an unreachable service.
    if (signal?.aborted) throw signal.reason ?? e;
    if (e instanceof UnreadableAnswer) throw e;
    // Out of time once the answer had begun: the service is there, its answer does not end.
    if (deadline.expired && answered) throw new UnreadableAnswer();
    const failure = deadline.expired ? new TypeError('no answer in time') : e;
    if (typeof failure === 'object' && failure !== null) transportFailures.add(failure);
    throw failure;
  } finally {
    deadline.stop();
    signal?.removeEventListener('abort', forward);
  }
}
