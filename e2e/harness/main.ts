// Exposes the label reader to browser tests, with the browser's own image decoders.
import { dataCodewordsFromFrame, dataCodewordsFromImage } from '../../src/core/label_reader';
import { tokenFromDataCodewords } from '../../src/core/scanned_url';
import { browserImageDecoder } from '../../src/platform/image_decoder';

type Encoding = 'image/png' | 'image/jpeg' | 'image/webp' | 'rgba';

/** Paints a module matrix into a camera-sized frame, the symbol at (left, top). */
function paint(modules: boolean[][], scale: number, left: number, top: number): OffscreenCanvas {
  const canvas = new OffscreenCanvas(1280, 960);
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2d context');
  g.fillStyle = '#d8d4cc';
  g.fillRect(0, 0, canvas.width, canvas.height);
  const quiet = 4 * scale;
  g.fillStyle = '#ffffff';
  g.fillRect(
    left - quiet,
    top - quiet,
    modules.length * scale + 2 * quiet,
    modules.length * scale + 2 * quiet,
  );
  g.fillStyle = '#1a1a1a';
  modules.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (dark) g.fillRect(left + x * scale, top + y * scale, scale, scale);
    }),
  );
  return canvas;
}

async function readLabel(
  modules: boolean[][],
  encoding: Encoding,
  region: number[] | null,
): Promise<string | null> {
  const canvas = paint(modules, 6, 400, 300);
  let codewords: Uint8Array | undefined;
  if (encoding === 'rgba') {
    const { width, height, data } = canvas.getContext('2d')!.getImageData(0, 0, 1280, 960);
    codewords = await dataCodewordsFromFrame({ image: { width, height, data }, region });
  } else {
    const blob = await canvas.convertToBlob({ type: encoding, quality: 0.85 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    codewords = await dataCodewordsFromImage(bytes, region, browserImageDecoder);
  }
  return tokenFromDataCodewords(codewords) ?? null;
}

async function readBytes(bytes: number[]): Promise<string | null> {
  const codewords = await dataCodewordsFromImage(new Uint8Array(bytes), null, browserImageDecoder);
  return codewords ? Array.from(codewords, (b) => b.toString(16).padStart(2, '0')).join('') : null;
}

Object.assign(globalThis, { harness: { readLabel, readBytes } });
document.title = 'harness ready';
