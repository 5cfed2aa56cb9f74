// Base64url (URL- and file-name-safe alphabet) without padding: tokens and request nonces.
import { base64urlnopad } from '@scure/base';

export function base64UrlNoPad(bytes: Uint8Array): string {
  return base64urlnopad.encode(bytes);
}
