// Strict decoding of what the service signs: the signature contexts, UTF-8, Base64 and JSON read
// without leniency, typed field access, and the binding of an activation credential to its unit.
// Signatures themselves are checked in verifier.ts.
import { base64 } from '@scure/base';
import { ReasonError } from './reason_error';

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;
export type JsonObject = { readonly [key: string]: JsonValue };

/** Malformed UTF-8, JSON, Base64 or hexadecimal input, or a field of the wrong JSON type. */
export class FormatError extends ReasonError {
  override readonly name = 'FormatError';
}

/** An activation credential that is not bound to this unit, manufacturer or key. */
export class BindingError extends ReasonError {
  override readonly name = 'BindingError';
}

const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);

/** The three signature contexts; each kind of signed data has its own, so none passes for another. */
export const SigContext: Readonly<{
  status: Uint8Array;
  activation: Uint8Array;
  trustManifest: Uint8Array;
}> = Object.freeze({
  status: ascii('medicine-status-v1'),
  activation: ascii('medicine-activation-v1'),
  trustManifest: ascii('medicine-trust-manifest-v1'),
});

const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Strict UTF-8: a malformed sequence is a FormatError. A leading BOM is kept, not dropped. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    throw new FormatError('invalid UTF-8');
  }
}

/** Base64 with the standard alphabet and padding; anything else (white space, "-", "_") fails. */
export function decodeBase64(text: string): Uint8Array {
  try {
    return base64.decode(text);
  } catch {
    throw new FormatError('invalid Base64');
  }
}

// Number literals of top-level fields written with a fraction or an exponent: JSON.parse turns
// 7.0 into 7, so only the text can tell an integer from a number that happens to be whole.
const fractionalFields = new WeakMap<object, ReadonlySet<string>>();

const isWhiteSpace = (code: number): boolean =>
  code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;

/**
 * Checks the keys of the top-level object for repeats. `text` must already be valid JSON whose
 * value is an object. Strings are skipped as a whole, so brackets inside them do not count.
 * Gives the top-level keys whose value is a number written with a fraction or an exponent.
 */
function scanTopLevel(text: string): ReadonlySet<string> {
  const seen = new Set<string>();
  const fractional = new Set<string>();
  let depth = 0;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const code = text.charCodeAt(i);
    if (code === 0x22 /* " */) {
      const start = i + 1;
      let j = start;
      let escaped = false;
      for (;;) {
        const c = text.charCodeAt(j);
        if (c === 0x22 || Number.isNaN(c)) break;
        if (c === 0x5c /* \\ */) {
          escaped = true;
          j += 2;
        } else {
          j++;
        }
      }
      i = j + 1;
      if (depth !== 1) continue;
      let k = i;
      while (k < n && isWhiteSpace(text.charCodeAt(k))) k++;
      if (text.charCodeAt(k) !== 0x3a /* : */) continue;
      const raw = text.slice(start, j);
      const name = escaped ? (JSON.parse(`"${raw}"`) as string) : raw;
      if (seen.has(name)) throw new FormatError(`duplicate JSON key: ${name}`);
      seen.add(name);
      k++;
      while (k < n && isWhiteSpace(text.charCodeAt(k))) k++;
      const first = text.charCodeAt(k);
      if (first === 0x2d /* - */ || (first >= 0x30 && first <= 0x39)) {
        let end = k;
        let whole = true;
        for (; end < n; end++) {
          const c = text.charCodeAt(end);
          if (c === 0x2e /* . */ || c === 0x65 /* e */ || c === 0x45 /* E */) whole = false;
          else if (!(c === 0x2d || c === 0x2b || (c >= 0x30 && c <= 0x39))) break;
        }
        if (!whole) fractional.add(name);
        i = end;
      }
      continue;
    }
    if (code === 0x7b /* { */ || code === 0x5b /* [ */) depth++;
    else if (code === 0x7d /* } */ || code === 0x5d /* ] */) depth--;
    i++;
  }
  return fractional;
}

// Parsed payloads are shared between callers, so they are frozen all the way down.
function deepFreeze(root: object): void {
  const pending: object[] = [root];
  while (pending.length > 0) {
    const value = pending.pop() as object;
    Object.freeze(value);
    for (const child of Object.values(value)) {
      if (typeof child === 'object' && child !== null) pending.push(child);
    }
  }
}

/**
 * Strict UTF-8, strict JSON, an object at the top and no repeated top-level key. Every verified
 * payload passes through here before any field of it is read.
 */
export function parseStrict(bytes: Uint8Array): JsonObject {
  const text = decodeUtf8(bytes);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatError('invalid JSON');
  }
  if (!isJsonObject(value)) throw new FormatError('payload is not a JSON object');
  const fractional = scanTopLevel(text);
  deepFreeze(value);
  if (fractional.size > 0) fractionalFields.set(value, fractional);
  return value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The field's own value; names such as "constructor" never reach the prototype. */
function fieldValue(obj: JsonObject, name: string): JsonValue | undefined {
  if (!isJsonObject(obj)) throw new FormatError('value is not a JSON object');
  return Object.prototype.hasOwnProperty.call(obj, name) ? obj[name] : undefined;
}

/** A string, or undefined when the field is absent or null. */
export function stringField(obj: JsonObject, name: string): string | undefined {
  const value = fieldValue(obj, name);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new FormatError(`field "${name}" is not a string`);
  return value;
}

/** A boolean, or undefined when the field is absent or null. */
export function boolField(obj: JsonObject, name: string): boolean | undefined {
  const value = fieldValue(obj, name);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new FormatError(`field "${name}" is not a boolean`);
  return value;
}

/** A JSON object (not an array), or undefined when the field is absent or null. */
export function objectField(obj: JsonObject, name: string): JsonObject | undefined {
  const value = fieldValue(obj, name);
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw new FormatError(`field "${name}" is not an object`);
  return value;
}

/** A JSON array, or undefined when the field is absent or null. */
export function arrayField(obj: JsonObject, name: string): readonly JsonValue[] | undefined {
  const value = fieldValue(obj, name);
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new FormatError(`field "${name}" is not an array`);
  return value;
}

/**
 * The field's value when it is a JSON integer that a number holds exactly, else undefined.
 * For top-level fields of a `parseStrict` result the literal itself is judged, so 7.0 and 7e0
 * are not integers; elsewhere only the value can be.
 */
export function exactInteger(obj: JsonObject, name: string): number | undefined {
  const value = fieldValue(obj, name);
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) return undefined;
  if (fractionalFields.get(obj)?.has(name) === true) return undefined;
  return value === 0 ? 0 : value;
}

/** An exact integer, or undefined when the field is absent or null. */
export function integerField(obj: JsonObject, name: string): number | undefined {
  const value = fieldValue(obj, name);
  if (value === undefined || value === null) return undefined;
  const integer = exactInteger(obj, name);
  if (integer === undefined) throw new FormatError(`field "${name}" is not an integer`);
  return integer;
}

const textEquals = (obj: JsonObject, name: string, expected: string): boolean =>
  typeof expected === 'string' && fieldValue(obj, name) === expected;

/**
 * The binding checks of an activation credential whose signature has already verified, in a fixed
 * order; gives the credential payload for its product fields.
 */
export function checkActivationBinding(
  payload: Uint8Array,
  keyId: string,
  manufacturerId: string,
  tokenHash: string,
): JsonObject {
  const credential = parseStrict(payload);
  if (!textEquals(credential, 'schema', 'medicine-activation-v1')) {
    throw new BindingError('unexpected credential schema');
  }
  if (!textEquals(credential, 'algorithm', 'ML-DSA-65')) {
    throw new BindingError('unexpected credential algorithm');
  }
  if (!textEquals(credential, 'token_sha256', tokenHash)) {
    throw new BindingError('credential is bound to a different token');
  }
  if (!textEquals(credential, 'manufacturer_id', manufacturerId)) {
    throw new BindingError('credential issued by a different manufacturer');
  }
  if (!textEquals(credential, 'key_id', keyId)) {
    throw new BindingError('credential signed by an unexpected key');
  }
  return credential;
}
