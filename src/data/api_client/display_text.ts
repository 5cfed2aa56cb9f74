// Text from signed answers is shown as the signer wrote it, minus the characters that would let
// it reorder what is shown around it (a brand "Napa\u202Egnp.exe" reading "Napaexe.png").
const bidiControls = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

export function withoutBidiControls(text: string): string {
  return text.replace(bidiControls, '');
}
