// The platform's app-attestation service. A browser has none; a packaged build (for example an
// Android wrapper with Play Integrity) registers its own provider before the first request.

export interface AttestationProvider {
  /** Sets the platform service up (app services first, then attestation); may fail. */
  initialize(): Promise<void>;
  /** A token without forcing a refresh, or null/empty when the platform gives none. */
  getToken(): Promise<string | null | undefined>;
}

/** The provider of a build that has no platform attestation: every use fails. */
export class NoAttestationProvider implements AttestationProvider {
  async initialize(): Promise<void> {
    throw new AttestationPlatformMissing('this build has no attestation provider');
  }

  async getToken(): Promise<string | null | undefined> {
    throw new AttestationPlatformMissing('this build has no attestation provider');
  }
}

export class AttestationPlatformMissing extends Error {
  override readonly name = 'AttestationPlatformMissing';
}

let registered: AttestationProvider | undefined;

/** Called once by a packaged build that can attest. */
export function registerAttestationProvider(provider: AttestationProvider): void {
  registered = provider;
}

export function platformAttestationProvider(): AttestationProvider {
  return registered ?? new NoAttestationProvider();
}

/** In-memory provider for tests: gives `token` and counts its calls. */
export class MemoryAttestationProvider implements AttestationProvider {
  token: string | null | undefined;
  /** Thrown by the next initialisation, then cleared. */
  initFailure: unknown;
  initCalls = 0;
  tokenCalls = 0;

  constructor(token: string | null | undefined = 'memory-attestation-token') {
    this.token = token;
  }

  async initialize(): Promise<void> {
    this.initCalls++;
    const failure = this.initFailure;
    this.initFailure = undefined;
    if (failure !== undefined) throw failure;
  }

  async getToken(): Promise<string | null | undefined> {
    this.tokenCalls++;
    return this.token;
  }
}
