// A small HTTP proxy in front of the reference service for client tests: it records every
// request as it arrived (header order included) and can change an answer on the way back.
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ProxyRequest {
  readonly method: string;
  readonly path: string;
  /** As sent, in order, names as written. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body: string;
}

export interface ProxyAnswer {
  status: number;
  /** Names as written by the service; Content-Length is recomputed when sent. */
  headers: [string, string][];
  body: Uint8Array;
}

export interface Fault {
  /** Answer without asking the service. */
  readonly answer?: (request: ProxyRequest) => ProxyAnswer;
  /** Change the request's body before it is passed on (the recorded request stays as sent). */
  readonly rewrite?: (body: string, request: ProxyRequest) => string;
  /** Change the service's answer. */
  readonly edit?: (
    answer: ProxyAnswer,
    request: ProxyRequest,
  ) => ProxyAnswer | Promise<ProxyAnswer>;
  /** Close the connection without answering. */
  readonly refuse?: boolean;
  /** Send the head and this many body bytes (default: half), then cut the connection. */
  readonly cutBody?: boolean | number;
  /** Wait before answering. */
  readonly delayMs?: number;
  /** Wait for this before answering, so a test can order events. */
  readonly hold?: Promise<unknown>;
  /** Answer by hand, byte by byte if need be; the proxy does nothing more with the request. */
  readonly respond?: (res: ServerResponse, request: ProxyRequest) => void;
}

export interface Match {
  readonly method?: string;
  /** Exact path, or a pattern over it. */
  readonly path?: string | RegExp;
}

interface Rule {
  readonly match: Match;
  readonly fault: Fault;
  remaining: number;
}

function matches(match: Match, req: ProxyRequest): boolean {
  if (match.method !== undefined && match.method !== req.method) return false;
  if (typeof match.path === 'string' && match.path !== req.path) return false;
  if (match.path instanceof RegExp && !match.path.test(req.path)) return false;
  return true;
}

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'content-length',
  'host',
]);

function pairs(raw: readonly string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i] as string, raw[i + 1] as string]);
  return out;
}

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** When a request arrived and when its answer was complete (or cut), in performance.now() ms. */
export interface RoundTrip {
  readonly path: string;
  readonly arrivedAt: number;
  answeredAt: number;
}

export class FaultProxy {
  readonly requests: ProxyRequest[] = [];
  readonly roundTrips: RoundTrip[] = [];
  /** Round trips that were under way at once, at most. */
  maxConcurrent = 0;
  /** Added before every answer (for the latency benchmark). */
  baseDelayMs = 0;
  readonly #server: Server;
  readonly #target: URL;
  readonly #rules: Rule[] = [];
  readonly #sockets = new Set<Socket>();
  #inFlight = 0;

  private constructor(target: string) {
    this.#target = new URL(target);
    this.#server = createServer((req, res) => {
      void this.#handle(req, res).catch(() => res.destroy());
    });
    this.#server.on('connection', (s) => {
      this.#sockets.add(s);
      s.on('close', () => this.#sockets.delete(s));
    });
  }

  /** Starts a proxy on an ephemeral loopback port in front of `target`. */
  static async start(target: string): Promise<FaultProxy> {
    const proxy = new FaultProxy(target);
    await new Promise<void>((resolve) => proxy.#server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  get url(): string {
    const { port } = this.#server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** Applies `fault` to the next `times` requests that match. */
  once(match: Match, fault: Fault, times = 1): this {
    this.#rules.push({ match, fault, remaining: times });
    return this;
  }

  always(match: Match, fault: Fault): this {
    return this.once(match, fault, Number.POSITIVE_INFINITY);
  }

  clearFaults(): void {
    this.#rules.length = 0;
  }

  /** The recorded requests to one path. */
  to(path: string | RegExp, method?: string): ProxyRequest[] {
    return this.requests.filter((r) => matches({ path, ...(method && { method }) }, r));
  }

  async close(): Promise<void> {
    for (const s of this.#sockets) s.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readAll(req);
    const recorded: ProxyRequest = Object.freeze({
      method: req.method ?? '',
      path: req.url ?? '',
      headers: Object.freeze(pairs(req.rawHeaders)),
      body: body.toString('utf8'),
    });
    this.requests.push(recorded);
    const trip: RoundTrip = { path: recorded.path, arrivedAt: performance.now(), answeredAt: NaN };
    this.roundTrips.push(trip);
    res.on('close', () => (trip.answeredAt = performance.now()));
    this.#inFlight++;
    this.maxConcurrent = Math.max(this.maxConcurrent, this.#inFlight);
    try {
      const rule = this.#rules.find((r) => r.remaining > 0 && matches(r.match, recorded));
      if (rule) rule.remaining--;
      const fault = rule?.fault ?? {};
      if (this.baseDelayMs > 0) await sleep(this.baseDelayMs);
      if (fault.delayMs) await sleep(fault.delayMs);
      if (fault.hold) await fault.hold;
      if (fault.respond) {
        fault.respond(res, recorded);
        return;
      }
      if (fault.refuse) {
        trip.answeredAt = performance.now();
        req.socket.destroy();
        return;
      }
      const sent = fault.rewrite ? Buffer.from(fault.rewrite(recorded.body, recorded)) : body;
      let answer = fault.answer ? fault.answer(recorded) : await this.#forward(recorded, sent);
      if (fault.edit) answer = await fault.edit(answer, recorded);
      const head: [string, string][] = answer.headers.filter(
        ([name]) => !HOP_BY_HOP.has(name.toLowerCase()),
      );
      head.push(['Content-Length', String(answer.body.length)]);
      res.writeHead(answer.status, head.flat());
      if (fault.cutBody !== undefined && fault.cutBody !== false) {
        const keep =
          typeof fault.cutBody === 'number' ? fault.cutBody : Math.floor(answer.body.length / 2);
        res.flushHeaders();
        res.write(answer.body.subarray(0, keep), () => {
          setTimeout(() => req.socket.destroy(), 10);
        });
        return;
      }
      res.end(answer.body);
    } finally {
      this.#inFlight--;
    }
  }

  #forward(req: ProxyRequest, body: Buffer): Promise<ProxyAnswer> {
    return new Promise((resolve, reject) => {
      const headers = req.headers
        .filter(([name]) => !HOP_BY_HOP.has(name.toLowerCase()))
        .concat([
          ['Host', this.#target.host],
          ['Content-Length', String(body.length)],
        ]);
      const out = httpRequest(
        {
          host: this.#target.hostname,
          port: this.#target.port,
          method: req.method,
          path: req.path,
          headers: headers.flat(),
        },
        (answer) => {
          readAll(answer).then(
            (bytes) =>
              resolve({
                status: answer.statusCode ?? 502,
                headers: pairs(answer.rawHeaders),
                body: new Uint8Array(bytes),
              }),
            reject,
          );
        },
      );
      out.on('error', reject);
      out.end(body);
    });
  }
}

// Edits for `Fault.edit`.

export const setStatus =
  (status: number) =>
  (a: ProxyAnswer): ProxyAnswer => ({ ...a, status });

/** Sets (or with undefined removes) a response header. */
export const setHeader =
  (name: string, value: string | undefined) =>
  (a: ProxyAnswer): ProxyAnswer => {
    const headers = a.headers.filter(([n]) => n.toLowerCase() !== name.toLowerCase());
    if (value !== undefined) headers.push([name, value]);
    return { ...a, headers };
  };

/** Flips the low bit of one byte of the body; a negative index counts from the end. */
export const flipByte =
  (index: number) =>
  (a: ProxyAnswer): ProxyAnswer => {
    const body = new Uint8Array(a.body);
    const i = index < 0 ? body.length + index : index;
    body[i] = (body[i] ?? 0) ^ 1;
    return { ...a, body };
  };

export type Json = Record<string, unknown>;

/** Rewrites the JSON body. */
export const editJson =
  (fn: (body: Json) => Json | Promise<Json>) =>
  async (a: ProxyAnswer): Promise<ProxyAnswer> => {
    const body = (await fn(JSON.parse(Buffer.from(a.body).toString('utf8')) as Json)) as unknown;
    return { ...a, body: new TextEncoder().encode(JSON.stringify(body)) };
  };

export const jsonAnswer = (status: number, body: unknown): ProxyAnswer => ({
  status,
  headers: [['Content-Type', 'application/json; charset=utf-8']],
  body: new TextEncoder().encode(JSON.stringify(body)),
});
