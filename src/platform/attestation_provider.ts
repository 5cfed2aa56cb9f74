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
