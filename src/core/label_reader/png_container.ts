// The PNG container: signature and chunk walk, shared by the label reader's own PNG reader and
// the Node image decoder's checks.

export const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10] as const;

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

/** A big-endian 32-bit field; bytes past the end read as 0, which gives an unusable header. */
export function u32(bytes: Uint8Array, at: number): number {
  return (
    (((bytes[at] ?? 0) << 24) |
      ((bytes[at + 1] ?? 0) << 16) |
      ((bytes[at + 2] ?? 0) << 8) |
      (bytes[at + 3] ?? 0)) >>>
    0
  );
}

export interface PngChunk {
  readonly type: string;
  /** Where the chunk starts (its length field) and ends (after its CRC). */
  readonly start: number;
  readonly end: number;
  /** The chunk's data, without length, type and CRC. */
  readonly data: Uint8Array;
}

export interface PngChunks {
  /** The chunks after the signature, up to and including IEND. */
  readonly chunks: readonly PngChunk[];
  /** Where the walk stopped: after IEND, at a chunk that runs past the end, or at the end. */
  readonly end: number;
  /** False when a chunk's length runs past the end of the file. */
  readonly complete: boolean;
}

/** The chunks of a PNG file (the signature is not checked here). CRCs are not checked. */
export function pngChunks(bytes: Uint8Array): PngChunks {
  const chunks: PngChunk[] = [];
  let p = 8;
  while (p + 12 <= bytes.length) {
    const length = u32(bytes, p);
    const end = p + 12 + length;
    if (end > bytes.length) return { chunks, end: p, complete: false };
    const type = String.fromCharCode(bytes[p + 4]!, bytes[p + 5]!, bytes[p + 6]!, bytes[p + 7]!);
    chunks.push({ type, start: p, end, data: bytes.subarray(p + 8, p + 8 + length) });
    p = end;
    if (type === 'IEND') break;
  }
  return { chunks, end: p, complete: true };
}
