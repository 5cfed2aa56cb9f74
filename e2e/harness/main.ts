// Exposes the label reader to browser tests, with the browser's own image decoders.
import { dataCodewordsFromFrame, dataCodewordsFromImage } from '../../src/core/label_reader';
import {
  labelUrlPrefix,
  parseScannedBarcode,
  tokenFromDataCodewords,
} from '../../src/core/scanned_url';
import { browserImageDecoder } from '../../src/platform/image_decoder';
import { AppState } from '../../src/app_state';
import { buildConfig } from '../../src/config';
import { Receipt } from '../../src/data/session_store';
import { CREDENTIAL_KEY } from '../../src/data/session_store';
import './client_faults';

/**
 * The value 'rgba' is no image type: it marks the path on which raw canvas pixels go to the reader
 * without being encoded and decoded again.
 */
type Encoding = 'image/png' | 'image/jpeg' | 'image/webp' | 'rgba';

/** Paints a module matrix into a camera-sized frame, the symbol at (left, top). */
function paint(modules: boolean[][], scale: number, left: number, top: number): OffscreenCanvas {
  // The canvas has a fixed size, and readLabel reads back the same 1280 by 960, so the two must
  // change together.
  const canvas = new OffscreenCanvas(1280, 960);
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2d context');
  g.fillStyle = '#d8d4cc';
  g.fillRect(0, 0, canvas.width, canvas.height);
  // The light border is four modules wide. With the scale of 6 and the corner (400, 300) that
  // readLabel passes, it is 24 pixels, so the white square starts at (376, 276).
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

/**
 * Paints the matrix, sends it down the frame path or the encoded-image path, and turns the
 * codewords into a token. The region goes to either path unchanged, in pixels of the painted
 * canvas, and null gives no region.
 */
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
    // The quality applies to the lossy types, JPEG and WebP; PNG ignores it.
    const blob = await canvas.convertToBlob({ type: encoding, quality: 0.85 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    codewords = await dataCodewordsFromImage(bytes, region, browserImageDecoder);
  }
  return tokenFromDataCodewords(codewords) ?? null;
}

/**
 * Gives the codewords themselves as hex, not a token, so bytes that yield codewords but no valid
 * label still show up as a non-null result. Padding keeps two digits a byte: 10 becomes "0a".
 */
async function readBytes(bytes: number[]): Promise<string | null> {
  const codewords = await dataCodewordsFromImage(new Uint8Array(bytes), null, browserImageDecoder);
  return codewords ? Array.from(codewords, (b) => b.toString(16).padStart(2, '0')).join('') : null;
}

// The app's own wiring, with the browser's real stores: localStorage and IndexedDB.
const state = new AppState();

/** The road of one check: a label image, its token, the signed answer. */
async function checkLabelImage(bytes: number[]) {
  const codewords = await dataCodewordsFromImage(new Uint8Array(bytes), null, browserImageDecoder);
  const scanned = parseScannedBarcode(codewords, labelUrlPrefix);
  // An image without a usable label ends here, before any request to the service.
  if (!scanned) return { token: null };
  const result = await state.client.prepare(scanned.token);
  return {
    token: scanned.token,
    outcome: result.outcome,
    unitId: result.unitId ?? null,
    challengeId: result.challengeId ?? null,
    brand: result.package?.brand ?? null,
    sections: result.information.length,
  };
}

/** The whole result of a look-up by token, as the scan screen would hand it to a page. */
async function prepareToken(token: string) {
  return state.client.prepare(token);
}

async function confirmAndRecord(unitId: string, challengeId: string, brand: string) {
  // The third argument carries the clock's milliseconds, so a later call for the same unit sends a
  // different value. The receipt is written only once the answer is in; if confirm throws, none is
  // stored.
  const result = await state.client.confirm(unitId, challengeId, `${unitId}-${Date.now()}`);
  await state.sessionStore.addReceipt(
    new Receipt({
      unitId,
      outcome: result.outcome,
      brand,
      batchNumber: '',
      checkedAt: result.checkedAt,
      firstVerification: result.firstVerificationRecorded,
    }),
  );
  return { outcome: result.outcome, first: result.firstVerificationRecorded };
}

async function receipts() {
  return (await state.sessionStore.readReceipts()).map((r) => JSON.stringify(r.toJson()));
}

/**
 * Flattens a stored value for text search. Buffers and views are tested before plain objects,
 * because Object.values of an ArrayBuffer is empty and its bytes would be missed. The decoder
 * gives one character a byte, so ASCII text inside binary data stays findable. An object without
 * enumerable properties, such as a CryptoKey, gives an empty string.
 */
function text(value: unknown): string {
  if (value instanceof ArrayBuffer) return new TextDecoder('latin1').decode(value);
  if (ArrayBuffer.isView(value)) return new TextDecoder('latin1').decode(value);
  if (typeof value === 'object' && value !== null) return Object.values(value).map(text).join('\n');
  return String(value);
}

/** Everything the page has stored, as text, to look for secrets kept in the clear. */
async function storedText(): Promise<string> {
  const parts: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i) ?? '';
    parts.push(key, localStorage.getItem(key) ?? '');
  }
  for (const info of await indexedDB.databases()) {
    const db = await new Promise<IDBDatabase>((done, fail) => {
      // Opening without a version takes the database at its current one, so no upgrade is started.
      const req = indexedDB.open(info.name ?? '');
      req.onsuccess = () => done(req.result);
      req.onerror = () => fail(req.error);
    });
    for (const name of Array.from(db.objectStoreNames)) {
      const all = await new Promise<unknown[]>((done, fail) => {
        const req = db.transaction(name).objectStore(name).getAll();
        req.onsuccess = () => done(req.result);
        req.onerror = () => fail(req.error);
      });
      parts.push(...all.map(text));
    }
    // A connection left open would block a later upgrade or deletion of this database.
    db.close();
  }
  return parts.join('\n');
}

async function credential(): Promise<string | null> {
  return (await state.sessionStore.readCredential()) ?? null;
}

Object.assign(globalThis, {
  harness: {
    readLabel,
    readBytes,
    checkLabelImage,
    prepareToken,
    confirmAndRecord,
    receipts,
    storedText,
    credential,
    credentialKey: CREDENTIAL_KEY,
    serviceBaseUrl: buildConfig().serviceBaseUrl,
  },
});
// Set last, once the global object is in place: the tests wait for this title before they call the
// harness.
document.title = 'harness ready';
