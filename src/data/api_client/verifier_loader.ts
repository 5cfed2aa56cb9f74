// The signature verifier, loaded once on first use. A load that fails is forgotten, so the next
// look-up tries again.
export type Verifier = typeof import('./verification');

/** A loader that keeps the first successful load and retries after a failed one. */
export function onceLoaded(load: () => Promise<Verifier>): () => Promise<Verifier> {
  let loaded: Promise<Verifier> | undefined;
  return () => {
    if (loaded === undefined) {
      const attempt = load();
      loaded = attempt;
      attempt.catch(() => {
        if (loaded === attempt) loaded = undefined;
      });
    }
    return loaded;
  };
}

export const loadVerifier: () => Promise<Verifier> = onceLoaded(() => import('./verification'));
