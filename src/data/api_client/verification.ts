// What checking a signed answer takes beyond strict decoding: ML-DSA-65, SHA-256 and the trust
// manifest's key set. The client loads it on a look-up's first use (verifier_loader.ts), so the
// first screen does not wait for it.
export { hashToken, verifySignature } from '../../crypto/verifier';
export { verifyManifest } from '../trust_store';
