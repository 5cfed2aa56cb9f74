// How much one caller may ask for. Sessions are limited per address, generously: a mobile
// carrier puts thousands of phones behind one shared address, and each new installation makes
// one session. Reports are limited per session, tightly, since a person files a few; and per
// address as generously as sessions, so that making new sessions does not multiply the limit.
import rateLimit, { type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError } from './errors';

export interface Limit {
  /** Requests allowed in one window. */
  readonly max: number;
  readonly windowMs: number;
}

export interface RateLimits {
  readonly sessionsPerAddress: Limit;
  readonly reportsPerSession: Limit;
  readonly reportsPerAddress: Limit;
}

export const defaultRateLimits: RateLimits = Object.freeze({
  sessionsPerAddress: { max: 300, windowMs: 60_000 },
  reportsPerSession: { max: 5, windowMs: 10 * 60_000 },
  reportsPerAddress: { max: 300, windowMs: 60_000 },
});

/** Callers remembered per limit; the least recent are forgotten first. */
const callersKept = 100_000;

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

export interface Limiters {
  readonly sessionsPerAddress: Hook;
  readonly reportsPerAddress: Hook;
  /** Runs after the session is known. */
  readonly reportsPerSession: Hook;
}

export async function registerRateLimits(
  app: FastifyInstance,
  sessionOf: (request: FastifyRequest) => string,
  chosen: Partial<RateLimits> = {},
): Promise<Limiters> {
  const limits = { ...defaultRateLimits, ...chosen };
  await app.register(rateLimit, { global: false, cache: callersKept });

  const limiter = (limit: Limit, key?: (request: FastifyRequest) => string): Hook => {
    // Each limiter counts in a store of its own; the address key is the library's (an IPv6
    // address counts by its /64, which one subscriber holds).
    const options: RateLimitOptions = {
      max: limit.max,
      timeWindow: limit.windowMs,
      cache: callersKept,
      ...(key !== undefined ? { keyGenerator: key } : {}),
    };
    const check = app.createRateLimit(options);
    return async (request, reply) => {
      const result = await check(request);
      if (result.isAllowed || !result.isExceeded) return;
      void reply.header('retry-after', String(Math.max(1, result.ttlInSeconds)));
      throw new ServiceError(429, 'too many requests; try again later');
    };
  };

  return {
    sessionsPerAddress: limiter(limits.sessionsPerAddress),
    reportsPerAddress: limiter(limits.reportsPerAddress),
    reportsPerSession: limiter(limits.reportsPerSession, sessionOf),
  };
}
