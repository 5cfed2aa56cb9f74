// The reference verification service: the HTTP API that the app speaks, over the registry.
import cors from '@fastify/cors';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { AddressInfo } from 'node:net';
import type { SignedManifest } from './keys';
import { Registry } from './registry';
import { registerDemoRoutes } from './demo_page';
import { registerRateLimits, type Limit, type RateLimits } from './rate_limits';
import { ServiceError } from './errors';
import { defaultLabelHost } from './settings';
import { defaultManufacturer, type MintOptions, type MintedUnit, type UnitInfo } from './units';
import { reportReasons, type ReportReason } from './wire';

export type { MintOptions, MintedUnit, UnitInfo } from './units';
export type { UnitState } from './wire';
export { ServiceError } from './errors';
export { defaultManufacturer } from './units';
export { unitStates, WireOutcome } from './wire';
export { defaultLabelHost } from './settings';
export { defaultRateLimits, type Limit, type RateLimits } from './rate_limits';

/** How long a client may take; a slow or stalled one loses its connection. */
export interface Timeouts {
  /** The whole request, headers and body. */
  readonly requestMs?: number;
  /** The headers of a request, from the first byte. */
  readonly headersMs?: number;
  /** An idle connection between requests. */
  readonly keepAliveMs?: number;
}

const defaultTimeouts = { requestMs: 30_000, headersMs: 10_000, keepAliveMs: 5_000 } as const;

export interface ServiceOptions {
  readonly dataDir: string;
  /** Loopback unless told otherwise. */
  readonly host?: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** How long after a confirmation its receipt becomes ready. */
  readonly receiptDelayMs?: number;
  /** The token the app sends as "X-App-Check"; kept in the data folder when not given. */
  readonly devAttestationToken?: string;
  /** Origins allowed to call the API from a browser. */
  readonly corsOrigins?: readonly string[];
  /** Host printed in the label URLs. */
  readonly labelHost?: string;
  readonly now?: () => Date;
  /** How long a signed answer stays valid. */
  readonly statusTtlSeconds?: number;
  /** How long a look-up's challenge can be confirmed. */
  readonly challengeTtlSeconds?: number;
  /** Seed of the root key when the data folder has none yet. */
  readonly rootKeySeed?: Uint8Array;
  /** See `RegistryOptions.attachUnvalidatedCredentials`. */
  readonly attachUnvalidatedCredentials?: boolean;
  /**
   * Logging, with secrets in headers redacted: every request, or only failed ones ('errors').
   * Off by default.
   */
  readonly logger?: boolean | 'errors';
  /** Where the log goes; standard output when not given. */
  readonly logStream?: { write(line: string): void };
  /** Serves the demo label page at /demo to loopback callers that name loopback. Off by default. */
  readonly demoPage?: boolean;
  readonly timeouts?: Timeouts;
  /** See `RegistryOptions.create`. */
  readonly create?: boolean;
  /** Limits in place of `defaultRateLimits`, each one on its own. */
  readonly rateLimits?: { readonly [K in keyof RateLimits]?: Limit };
}

export interface Service {
  /** "http://host:port", no trailing slash. */
  readonly url: string;
  readonly port: number;
  readonly rootPublicKey: Uint8Array;
  readonly devAttestationToken: string;
  readonly labelHost: string;
  readonly dataDir: string;
  /** Organization id of the demo manufacturer that activates units by default. */
  readonly defaultManufacturerId: string;
  readonly registry: Registry;
  close(): Promise<void>;
  mint(options: MintOptions): MintedUnit;
  activate(unitId: string): void;
  recallBatch(batch: string): number;
  restrictUnit(unitId: string): void;
  rotateServiceKey(): { keyId: string };
  revokeKey(keyId: string): { manifestVersion: number };
  manifestVersion(): number;
  manifest(): SignedManifest;
  serviceKeyId(): string;
  /** Key id of a manufacturer's current signing key. */
  manufacturerKeyId(organizationId?: string): string;
  /** Registers another manufacturer with a signing key of its own. */
  addManufacturer(organizationId: string, name?: string): { organizationId: string; keyId: string };
  unit(unitId: string): UnitInfo | undefined;
}

const apiBodyLimit = 16 * 1024;
const nonce = { type: 'string', pattern: '^[A-Za-z0-9_-]{16,128}$' } as const;
const id = { type: 'string', pattern: '^[A-Za-z0-9_.:-]{1,128}$' } as const;

// Text kept as given: no NUL and no lone surrogate, which would be stored as invalid UTF-8.
const storedText = { type: 'string', pattern: '^[^\\u0000\\p{Cs}]*$' } as const;

const schemas = {
  session: { type: 'object', additionalProperties: false, maxProperties: 0 },
  prepare: {
    type: 'object',
    additionalProperties: false,
    required: ['token', 'nonce'],
    properties: { token: { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$' }, nonce },
  },
  confirm: {
    type: 'object',
    additionalProperties: false,
    required: ['unit_id', 'challenge_id', 'idempotency_key', 'nonce'],
    properties: {
      unit_id: id,
      challenge_id: id,
      idempotency_key: { type: 'string', pattern: '^[\\x21-\\x7e]{1,200}$' },
      nonce,
    },
  },
  status: {
    type: 'object',
    additionalProperties: false,
    required: ['nonce'],
    properties: { nonce },
  },
  report: {
    type: 'object',
    additionalProperties: false,
    required: ['reason', 'description', 'external_reference', 'pharmacy_note'],
    properties: {
      reason: { type: 'string', enum: [...reportReasons] },
      description: { ...storedText, maxLength: 2000 },
      external_reference: { ...storedText, maxLength: 200 },
      pharmacy_note: { ...storedText, maxLength: 200 },
    },
  },
} as const;

interface PrepareBody {
  token: string;
  nonce: string;
}
interface ConfirmBody {
  unit_id: string;
  challenge_id: string;
  idempotency_key: string;
  nonce: string;
}
interface StatusBody {
  nonce: string;
}
interface ReportBody {
  reason: ReportReason;
  description: string;
  external_reference: string;
  pharmacy_note: string;
}

function headerText(value: string | string[] | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

const sessionPattern = /^Session ([A-Za-z0-9_-]{1,256})$/;

// Refused before its body was read: the client must not hold the socket by sending the rest.
function closeIfBodyUnread(request: FastifyRequest, reply: FastifyReply): void {
  if (!request.raw.complete) void reply.header('connection', 'close');
}

function errorBody(error: FastifyError | ServiceError | Error): {
  status: number;
  message: string;
} {
  if (error instanceof ServiceError) return { status: error.statusCode, message: error.message };
  const fe = error as FastifyError;
  if (fe.validation !== undefined)
    return { status: 400, message: `invalid request: ${fe.message}` };
  const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500;
  if (status >= 400 && status < 500) return { status, message: fe.message };
  return { status: 500, message: 'internal error' };
}

/** How long a browser may keep a preflight's answer: as long as Chromium keeps one. */
const preflightMaxAgeSeconds = 7200;

async function buildApp(registry: Registry, options: ServiceOptions): Promise<FastifyInstance> {
  const timeouts = { ...defaultTimeouts, ...options.timeouts };
  const app = Fastify({
    logger:
      options.logger === undefined || options.logger === false
        ? false
        : {
            level: options.logger === 'errors' ? 'error' : 'info',
            redact: ['req.headers.authorization', 'req.headers["x-app-check"]'],
            ...(options.logStream !== undefined ? { stream: options.logStream } : {}),
          },
    bodyLimit: apiBodyLimit,
    forceCloseConnections: true,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      headersTimeout: timeouts.headersMs,
      // Node looks for overdue requests only this often.
      connectionsCheckingInterval: Math.min(1000, Math.max(10, timeouts.headersMs / 4)),
    },
    frameworkErrors: (error, request, rawReply) => {
      const reply = rawReply as FastifyReply;
      closeIfBodyUnread(request as FastifyRequest, reply);
      const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      void reply
        .code(tooLong ? 414 : 400)
        .type('application/json; charset=utf-8')
        .send({ error: tooLong ? 'request URL too long' : 'malformed request URL' });
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  });

  const sessions = new WeakMap<FastifyRequest, string>();

  const requireAttestation = async (request: FastifyRequest): Promise<void> => {
    if (!registry.attestationAccepted(headerText(request.headers['x-app-check']))) {
      throw new ServiceError(403, 'attestation token refused');
    }
  };
  const requireSession = async (request: FastifyRequest): Promise<void> => {
    await requireAttestation(request);
    const match = sessionPattern.exec(headerText(request.headers.authorization) ?? '');
    const sessionId = match?.[1] === undefined ? undefined : registry.sessionFor(match[1]);
    if (sessionId === undefined) throw new ServiceError(401, 'no valid session');
    sessions.set(request, sessionId);
  };
  const sessionOf = (request: FastifyRequest): string => {
    const sessionId = sessions.get(request);
    if (sessionId === undefined) throw new ServiceError(401, 'no valid session');
    return sessionId;
  };

  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const { status, message } = errorBody(error);
    if (status >= 500) {
      request.log.error({ err: error, method: request.method, url: request.url }, 'request failed');
    }
    closeIfBodyUnread(request, reply);
    void reply.code(status).type('application/json; charset=utf-8').send({ error: message });
  });
  app.setNotFoundHandler((request, reply) => {
    closeIfBodyUnread(request, reply);
    void reply.code(404).type('application/json; charset=utf-8').send({ error: 'not found' });
  });

  void app.register(cors, {
    origin: [...(options.corsOrigins ?? ['http://127.0.0.1:5173', 'http://localhost:5173'])],
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'X-App-Check', 'Authorization'],
    // The app reads it to know when a refused report may be sent again.
    exposedHeaders: ['Retry-After'],
    maxAge: preflightMaxAgeSeconds,
  });
  const limits = await registerRateLimits(app, sessionOf, options.rateLimits);

  app.get('/v1/trust/manifest', async () => {
    const manifest = registry.keys.manifest();
    return { payload: manifest.payload, signature: manifest.signature };
  });

  app.post(
    '/v1/consumer/sessions',
    {
      onRequest: [limits.sessionsPerAddress, requireAttestation],
      schema: { body: schemas.session },
    },
    async (_request, reply) => {
      void reply.code(201);
      return { session_credential: registry.createSession() };
    },
  );

  app.post<{ Body: PrepareBody }>(
    '/v1/consumer/verifications/prepare',
    { onRequest: requireSession, schema: { body: schemas.prepare } },
    async (request) => registry.lookUp(sessionOf(request), request.body.token, request.body.nonce),
  );

  app.post<{ Body: ConfirmBody }>(
    '/v1/consumer/verifications/confirm',
    { onRequest: requireSession, schema: { body: schemas.confirm } },
    async (request) =>
      registry.confirm(
        sessionOf(request),
        request.body.unit_id,
        request.body.challenge_id,
        request.body.idempotency_key,
        request.body.nonce,
      ),
  );

  app.post<{ Body: StatusBody; Params: { operationId: string } }>(
    '/v1/consumer/operations/:operationId/status',
    { onRequest: requireSession, schema: { body: schemas.status } },
    async (request) =>
      registry.operationStatus(sessionOf(request), request.params.operationId, request.body.nonce),
  );

  app.post<{ Body: ReportBody }>(
    '/v1/reports',
    {
      onRequest: [limits.reportsPerAddress, requireSession, limits.reportsPerSession],
      schema: { body: schemas.report },
    },
    async (request, reply) => {
      const caseNumber = registry.fileReport(sessionOf(request), request.body);
      void reply.code(201);
      return { case_number: caseNumber };
    },
  );

  if (options.demoPage === true) registerDemoRoutes(app, registry);
  return app;
}

/** Opens (or creates) the data folder and starts the service. */
export async function createService(options: ServiceOptions): Promise<Service> {
  const registry = new Registry(options);
  const host = options.host ?? '127.0.0.1';
  let app: FastifyInstance;
  try {
    app = await buildApp(registry, options);
    await app.listen({ host, port: options.port ?? 0 });
  } catch (error) {
    registry.close();
    throw error;
  }
  const port = (app.server.address() as AddressInfo).port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  let closed: Promise<void> | undefined;
  return Object.freeze({
    url,
    port,
    rootPublicKey: registry.keys.rootPublicKey,
    devAttestationToken: registry.devAttestationToken,
    labelHost: options.labelHost ?? defaultLabelHost,
    dataDir: options.dataDir,
    defaultManufacturerId: defaultManufacturer.organizationId,
    registry,
    close: () => {
      closed ??= app.close().finally(() => registry.close());
      return closed;
    },
    mint: (mintOptions: MintOptions) => registry.mint(mintOptions),
    activate: (unitId: string) => registry.activate(unitId),
    recallBatch: (batch: string) => registry.recallBatch(batch),
    restrictUnit: (unitId: string) => registry.restrictUnit(unitId),
    rotateServiceKey: () => ({ keyId: registry.keys.rotateServiceKey() }),
    revokeKey: (keyId: string) => ({
      manifestVersion: registry.keys.revokeKey(keyId).manifestVersion,
    }),
    manifestVersion: () => registry.keys.manifestVersion(),
    manifest: () => registry.keys.manifest(),
    serviceKeyId: () => registry.keys.activeServiceKeyId(),
    manufacturerKeyId: (organizationId = defaultManufacturer.organizationId) => {
      const keyId = registry.keys.manufacturerKeyId(organizationId);
      if (keyId === undefined)
        throw new ServiceError(404, `manufacturer ${organizationId} has no usable key`);
      return keyId;
    },
    addManufacturer: (organizationId: string, name?: string) =>
      registry.addManufacturer(organizationId, name),
    unit: (unitId: string) => registry.unitInfo(unitId),
  });
}
