// Reading a sampled QR grid with erasures: modules hidden under residue (mid-grey where a module
// should be clearly dark or light) make their codewords erasures, and Reed-Solomon corrects up
// to twice as many erasures as errors. The library's decoder knows only errors, so the codeword
// reading and the correction are done here; the data bits go back to the library's parser.

import {
  BitMatrix,
  DecodeHintType,
  QRCodeDataMask,
  QRCodeDecodedBitStreamParser,
  QRCodeDecoderFormatInformation,
  QRCodeVersion,
} from '@zxing/library';
import type { DecodedSymbol } from './symbol';

// ---------------------------------------------------------------------------------------------
// GF(256) with the QR polynomial x^8 + x^4 + x^3 + x^2 + 1; generator roots α^0, α^1, ...

const EXP = new Uint8Array(512);
const LOG = new Uint8Array(256);
{
  let x = 1;
  for (let i = 0; i < 255; i++) {
    EXP[i] = x;
    LOG[x] = i;
    x <<= 1;
    if (x & 0x100) x ^= 0x11d;
  }
  for (let i = 255; i < 512; i++) EXP[i] = EXP[i - 255]!;
}

const mul = (a: number, b: number) => (a === 0 || b === 0 ? 0 : EXP[LOG[a]! + LOG[b]!]!);
const div = (a: number, b: number) => (a === 0 ? 0 : EXP[LOG[a]! + 255 - LOG[b]!]!);
const pow = (i: number) => EXP[((i % 255) + 255) % 255]!;

/** p(x) with p[i] the coefficient of x^i. */
function evaluate(p: readonly number[], x: number): number {
  let y = 0;
  for (let i = p.length - 1; i >= 0; i--) y = mul(y, x) ^ p[i]!;
  return y;
}

/**
 * Corrects a Reed-Solomon block in place (data then `ecCount` check codewords), with the
 * codewords at `erasures` known to be unreliable. Up to `ecCount - margin` of erasures plus
 * twice the errors are corrected; the margin keeps spare check codewords so that damage beyond
 * what can be corrected is detected instead of corrected into another block. False when the
 * block cannot be corrected within that.
 */
export function correctWithErasures(
  block: Uint8Array,
  ecCount: number,
  erasures: readonly number[],
  margin = 2,
): boolean {
  const n = block.length;
  const position = (i: number) => n - 1 - i;
  const syndromes: number[] = [];
  let clean = true;
  for (let j = 0; j < ecCount; j++) {
    let s = 0;
    for (let i = 0; i < n; i++) s = mul(s, pow(j)) ^ block[i]!;
    syndromes.push(s);
    if (s !== 0) clean = false;
  }
  if (clean) return true;
  const e = erasures.length;
  if (e + margin > ecCount) return false;

  // Erasure locator Γ(x) = Π (1 + X_k x); Berlekamp-Massey starts from it.
  let lambda = [1];
  for (const i of erasures) {
    const x = pow(position(i));
    const next = new Array<number>(lambda.length + 1).fill(0);
    for (let k = 0; k < lambda.length; k++) {
      next[k]! ^= lambda[k]!;
      next[k + 1]! ^= mul(lambda[k]!, x);
    }
    lambda = next;
  }
  let b = lambda.slice();
  let l = e;
  for (let r = e; r < ecCount; r++) {
    let delta = 0;
    for (let k = 0; k <= l && k < lambda.length; k++)
      delta ^= mul(lambda[k]!, syndromes[r - k] ?? 0);
    b = [0, ...b];
    if (delta !== 0) {
      const t = new Array<number>(Math.max(lambda.length, b.length)).fill(0);
      for (let k = 0; k < t.length; k++) t[k] = (lambda[k] ?? 0) ^ mul(delta, b[k] ?? 0);
      if (2 * l <= r + e) {
        l = r + 1 + e - l;
        b = lambda.map((c) => div(c, delta));
      }
      lambda = t;
    }
  }
  while (lambda.length > 1 && lambda[lambda.length - 1] === 0) lambda.pop();
  const degree = lambda.length - 1;
  const errors = degree - e;
  if (errors < 0 || 2 * errors + e + margin > ecCount) return false;

  // Chien search over the block's positions.
  const found: number[] = [];
  for (let i = 0; i < n; i++) if (evaluate(lambda, pow(-position(i))) === 0) found.push(i);
  if (found.length !== degree) return false;

  // Forney: Ω = S Λ mod x^ecCount; magnitude X Ω(X⁻¹) / Λ'(X⁻¹).
  const omega = new Array<number>(ecCount).fill(0);
  for (let i = 0; i < ecCount; i++)
    for (let k = 0; k < lambda.length && k <= i; k++)
      omega[i]! ^= mul(syndromes[i - k]!, lambda[k]!);
  const derivative = lambda.map((c, k) => (k % 2 === 1 ? c : 0)).slice(1);
  for (const i of found) {
    const x = pow(position(i));
    const xInv = pow(-position(i));
    const den = evaluate(derivative, xInv);
    if (den === 0) return false;
    block[i]! ^= mul(x, div(evaluate(omega, xInv), den));
  }
  for (let j = 0; j < ecCount; j++) {
    let s = 0;
    for (let i = 0; i < n; i++) s = mul(s, pow(j)) ^ block[i]!;
    if (s !== 0) return false;
  }
  return true;
}

// ---------------------------------------------------------------------------------------------

function formatBits(bits: BitMatrix): [number, number] {
  const dimension = bits.getHeight();
  let a = 0;
  const copy = (v: number, i: number, j: number) => (v << 1) | (bits.get(i, j) ? 1 : 0);
  for (let i = 0; i < 6; i++) a = copy(a, i, 8);
  a = copy(a, 7, 8);
  a = copy(a, 8, 8);
  a = copy(a, 8, 7);
  for (let j = 5; j >= 0; j--) a = copy(a, 8, j);
  let b = 0;
  for (let j = dimension - 1; j >= dimension - 7; j--) b = copy(b, 8, j);
  for (let i = dimension - 8; i < dimension; i++) b = copy(b, i, 8);
  return [a, b];
}

/**
 * The data codewords and text of a sampled grid, correcting with the codewords that hold an
 * erased module as erasures. Versions 1 to 6 only (their version is the grid's size), which
 * is what a label is. Undefined when the grid does not decode.
 */
export function decodeWithErasures(
  bits: BitMatrix,
  erased: (x: number, y: number) => boolean,
  hints: Map<DecodeHintType, unknown>,
): DecodedSymbol | undefined {
  const dimension = bits.getHeight();
  if (dimension !== bits.getWidth() || (dimension - 17) % 4 !== 0) return undefined;
  const number = (dimension - 17) / 4;
  if (number < 1 || number > 6) return undefined;
  const [a, b] = formatBits(bits);
  const format = QRCodeDecoderFormatInformation.decodeFormatInformation(a, b);
  if (!format) return undefined;
  const version = QRCodeVersion.getVersionForNumber(number);
  const level = format.getErrorCorrectionLevel();
  const mask = QRCodeDataMask.values.get(format.getDataMask());
  if (!mask) return undefined;
  const grid = bits.clone();
  mask.unmaskBitMatrix(grid, dimension);
  const functions = version.buildFunctionPattern();

  const raw = new Uint8Array(version.getTotalCodewords());
  const rawErased = new Uint8Array(raw.length);
  let offset = 0;
  let byte = 0;
  let count = 0;
  let up = true;
  for (let j = dimension - 1; j > 0; j -= 2) {
    if (j === 6) j--;
    for (let k = 0; k < dimension; k++) {
      const i = up ? dimension - 1 - k : k;
      for (let col = 0; col < 2; col++) {
        const x = j - col;
        if (functions.get(x, i)) continue;
        byte = (byte << 1) | (grid.get(x, i) ? 1 : 0);
        if (offset < raw.length && erased(x, i)) rawErased[offset] = 1;
        if (++count === 8) {
          if (offset < raw.length) raw[offset] = byte;
          offset++;
          byte = 0;
          count = 0;
        }
      }
    }
    up = !up;
  }
  if (offset < raw.length) return undefined;

  // De-interleave into blocks, remembering where each codeword came from.
  const ecBlocks = version.getECBlocksForLevel(level);
  const ecCount = ecBlocks.getECCodewordsPerBlock();
  const blocks: { data: number; source: number[] }[] = [];
  for (const group of ecBlocks.getECBlocks())
    for (let i = 0; i < group.getCount(); i++)
      blocks.push({ data: group.getDataCodewords(), source: [] });
  const shortData = blocks[0]!.data;
  const longest = Math.max(...blocks.map((bl) => bl.data));
  let at = 0;
  for (let i = 0; i < longest; i++) for (const bl of blocks) if (i < bl.data) bl.source.push(at++);
  for (let i = 0; i < ecCount; i++) for (const bl of blocks) bl.source.push(at++);
  if (at !== raw.length || shortData < 1) return undefined;

  const data: number[] = [];
  let usedErasures = false;
  for (const bl of blocks) {
    const codewords = Uint8Array.from(bl.source, (s) => raw[s]!);
    const erasures: number[] = [];
    bl.source.forEach((s, k) => {
      if (rawErased[s]) erasures.push(k);
    });
    if (erasures.length > 0) usedErasures = true;
    if (!correctWithErasures(codewords, ecCount, erasures)) return undefined;
    for (let k = 0; k < bl.data; k++) data.push(codewords[k]!);
  }
  if (!usedErasures) return undefined;
  const codewords = Uint8Array.from(data);
  try {
    const result = QRCodeDecodedBitStreamParser.decode(codewords, version, level, hints);
    return { codewords, text: result.getText() };
  } catch {
    return undefined;
  }
}
