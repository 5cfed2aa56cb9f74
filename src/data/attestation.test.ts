/*
 * Runs the token source against a scripted platform provider, whose failures and tokens a test
 * queues before it calls the source. The source initialises the provider, then asks it for a
 * token, and turns whatever goes wrong into AttestationUnavailable. Tests compare the result with
 * the provider's call counts to tell a shared or repeated initialisation from a single one.
 * Initialisation state lives in each created source, so a test that needs it fresh makes its own.
 */
import { describe, expect, it } from 'vitest';
import type { AttestationProvider } from '../platform/attestation_provider';
import {
  attestationToken,
  AttestationUnavailable,
  createAttestation,
  isAttestationConfigured,
} from './attestation';

/**
 * Leaves its name property as the inherited "Error", so the reasons expected below can only come
 * from the constructor's name.
 */
class PlayIntegrityException extends Error {}

/** A platform that counts its calls and answers from queues. */
class ScriptedProvider implements AttestationProvider {
  initCalls = 0;
  tokenCalls = 0;
  /**
   * One entry is thrown per call of initialize(); once the queue is empty, initialisation
   * succeeds.
   */
  initFailures: unknown[] = [];
  /**
   * An Error in the queue is thrown and anything else is returned. An empty queue gives undefined,
   * which the source takes as no token.
   */
  tokens: (string | null | undefined | Error)[] = [];
  #release: (() => void) | undefined;
  gate: Promise<void> | undefined;

  /**
   * Has to be called before initialisation begins, since initialize() looks at the gate only once,
   * as it starts.
   */
  hold(): void {
    this.gate = new Promise((resolve) => (this.#release = resolve));
  }
  release(): void {
    this.#release?.();
  }

  async initialize(): Promise<void> {
    // Counted before the gate and before any failure, so held and failed initialisations count as
    // well.
    this.initCalls++;
    if (this.gate) await this.gate;
    if (this.initFailures.length > 0) throw this.initFailures.shift();
  }

  async getToken(): Promise<string | null | undefined> {
    this.tokenCalls++;
    const next = this.tokens.shift();
    if (next instanceof Error) throw next;
    return next;
  }
}

/**
 * The look-up returns the same provider each time, so the counts of repeated calls add up on one
 * object.
 */
const configured = (provider: AttestationProvider) =>
  createAttestation({ configured: true, devToken: 'dev', provider: () => provider });

describe('without attestation configured', () => {
  it('gives the development token and never touches the platform', async () => {
    const provider = new ScriptedProvider();
    let looked = 0;
    const source = createAttestation({
      configured: false,
      devToken: 'dev-token',
      // The comma expression counts the look-up and then gives the provider. A count of 0 shows
      // that the provider was not even asked for.
      provider: () => (looked++, provider),
    });
    expect([await source(), await source()]).toEqual(['dev-token', 'dev-token']);
    expect([looked, provider.initCalls, provider.tokenCalls]).toEqual([0, 0, 0]);
  });

  it('is how this build is set up', async () => {
    // Rests on the build settings the tests run with, and goes through the module's own shared
    // source.
    expect(isAttestationConfigured()).toBe(false);
    expect(await attestationToken()).toBe('dev-attestation-token-for-tests');
  });
});

describe('with attestation configured', () => {
  it('initialises once and asks for a token every time', async () => {
    const provider = new ScriptedProvider();
    provider.tokens = ['t1', 't2'];
    const source = configured(provider);
    expect([await source(), await source()]).toEqual(['t1', 't2']);
    // A successful initialisation stays stored and is awaited again by the second call, while the
    // token is asked for anew.
    expect([provider.initCalls, provider.tokenCalls]).toEqual([1, 2]);
  });

  it('shares one pending initialisation between callers', async () => {
    const provider = new ScriptedProvider();
    provider.tokens = ['a', 'b'];
    provider.hold();
    const source = configured(provider);
    const both = Promise.all([source(), source()]);
    // The source starts initialize() in a microtask, so this line runs first. By then both calls
    // have already found the same pending initialisation, which is what makes the count 1.
    provider.release();
    // Sorted, because which caller gets which token does not matter here.
    expect((await both).sort()).toEqual(['a', 'b']);
    expect(provider.initCalls).toBe(1);
  });

  it.each([[null], [undefined], ['']])('treats the answer %j as no token', async (answer) => {
    const provider = new ScriptedProvider();
    provider.tokens = [answer];
    const failure = await configured(provider)().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AttestationUnavailable);
    expect(String(failure)).toBe('AttestationUnavailable: App Check returned no token');
  });

  it('forgets a failed initialisation so the next call tries again', async () => {
    const provider = new ScriptedProvider();
    provider.initFailures = [new PlayIntegrityException('no play services')];
    provider.tokens = ['after'];
    const source = configured(provider);
    // Initialisation fails before getToken() is reached, so "after" stays queued for the second
    // call. The failure queue is then empty and the second initialisation succeeds, giving a count
    // of 2.
    const failure = await source().catch((e: unknown) => e);
    expect(String(failure)).toBe(
      'AttestationUnavailable: App Check failed: PlayIntegrityException',
    );
    expect(await source()).toBe('after');
    expect(provider.initCalls).toBe(2);
  });

  it.each([
    [
      'an error of the platform',
      new PlayIntegrityException('x'),
      'App Check failed: PlayIntegrityException',
    ],
    ['a type error', new TypeError('secret-detail'), 'App Check failed: TypeError'],
    [
      'its own no-token failure',
      new AttestationUnavailable('App Check returned no token'),
      'App Check returned no token',
    ],
  ])('names %s in the reason', async (_name, thrown, reason) => {
    const provider = new ScriptedProvider();
    provider.tokens = [thrown];
    // The first two errors are wrapped with their type name only, so a message such as
    // "secret-detail" does not reach the reason. An AttestationUnavailable passes through
    // unchanged, without a second "App Check failed" prefix.
    const failure = await configured(provider)().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AttestationUnavailable);
    expect((failure as AttestationUnavailable).reason).toBe(reason);
    expect((failure as Error).message).not.toContain('secret-detail');
  });

  it('fails as unavailable in a build that has no platform provider', async () => {
    // With no provider setting the source falls back to the platform's look-up. That happens
    // inside its try, so the look-up's error is wrapped like any other.
    const source = createAttestation({ configured: true, devToken: 'dev' });
    expect(String(await source().catch((e: unknown) => e))).toBe(
      'AttestationUnavailable: App Check failed: AttestationPlatformMissing',
    );
  });
});
