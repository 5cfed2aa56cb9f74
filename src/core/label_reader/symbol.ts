// What the QR helpers hand each other: a decoded symbol and a finder-pattern candidate.

export interface DecodedSymbol {
  readonly codewords: Uint8Array;
  readonly text: string;
}

export interface Candidate {
  readonly x: number;
  readonly y: number;
  readonly moduleSize: number;
}
