// The attestation token sent as "X-App-Check" with every request.
import { buildConfig } from '../config';
import { ReasonError } from '../crypto/reason_error';
import {
  platformAttestationProvider,
  type AttestationProvider,
} from '../platform/attestation_provider';

/** No attestation token could be obtained from the platform. */
export class AttestationUnavailable extends ReasonError {
  override readonly name = 'AttestationUnavailable';
}

export interface AttestationSettings {
  readonly configured: boolean;
  /** Sent in place of a real token while attestation is not configured. */
  readonly devToken: string;
  /** Looked up when first needed, so a packaged build can register one before that. */
  readonly provider?: () => AttestationProvider;
}

export type AttestationSource = () => Promise<string>;

function typeName(failure: unknown): string {
  if (failure === null) return 'Null';
  if (typeof failure === 'object' || typeof failure === 'function') {
    const ctor = (failure as { constructor?: { name?: unknown } }).constructor;
    if (typeof ctor?.name === 'string' && ctor.name) return ctor.name;
  }
  return typeof failure;
}

/**
 * A token source with its own shared initialisation: concurrent callers wait for the same one,
 * and a failed one is forgotten so the next call tries again.
 */
export function createAttestation(settings: AttestationSettings): AttestationSource {
  let initialising: Promise<void> | undefined;

  const ensureInitialised = (provider: AttestationProvider): Promise<void> => {
    if (!initialising) {
      const pending = Promise.resolve().then(() => provider.initialize());
      initialising = pending;
      pending.catch(() => {
        if (initialising === pending) initialising = undefined;
      });
    }
    return initialising;
  };

  return async () => {
    if (!settings.configured) return settings.devToken;
    try {
      const provider = (settings.provider ?? platformAttestationProvider)();
      await ensureInitialised(provider);
      const token = await provider.getToken();
      if (token == null || token === '') {
        throw new AttestationUnavailable('App Check returned no token');
      }
      return token;
    } catch (e) {
      if (e instanceof AttestationUnavailable) throw e;
      throw new AttestationUnavailable(`App Check failed: ${typeName(e)}`);
    }
  };
}

/** Whether this build uses the platform's attestation service. */
export function isAttestationConfigured(): boolean {
  return buildConfig().attestationConfigured;
}

let shared: AttestationSource | undefined;

/** The app's token source, from the build settings. */
export function attestationToken(): Promise<string> {
  shared ??= createAttestation({
    configured: buildConfig().attestationConfigured,
    devToken: buildConfig().devAttestationToken,
  });
  return shared();
}
