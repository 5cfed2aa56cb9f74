/*
 * Checks `nodeImageDecoder` on small images built in memory. Good PNG and JPEG input must come out
 * as three bytes per pixel with alpha dropped and colours kept, while damaged, oversized or
 * foreign bytes must resolve to undefined. The PNGs are mostly put together chunk by chunk, so a
 * test can pair a header with scanlines that don't fit it.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodeJpeg, encodePng } from '../test/labels_frames';
import { chunk, concat, ihdr, SIGNATURE } from '../test/labels_png';
import { nodeImageDecoder } from './image_decoder_node';

/**
 * `extra` goes between header and IDAT because PNG requires PLTE and tRNS before the image data.
 */
const png = (header: Uint8Array, scanlines: Uint8Array, extra: Uint8Array[] = []) =>
  concat(
    SIGNATURE,
    header,
    ...extra,
    chunk('IDAT', new Uint8Array(deflateSync(scanlines))),
    chunk('IEND'),
  );

describe('nodeImageDecoder', () => {
  it('gives 8-bit RGB for grey, palette and RGBA images', async () => {
    // Two grey pixels, 8-bit: 0x10 and 0xf0.
    const grey = await nodeImageDecoder.decode(png(ihdr(2, 1, 0), Uint8Array.of(0, 0x10, 0xf0)));
    // The scanline's leading 0 is its filter type, not a pixel; each grey sample is then repeated
    // for red, green and blue.
    expect(grey).toEqual({ width: 2, height: 1, data: Uint8Array.of(16, 16, 16, 240, 240, 240) });
    const palette = await nodeImageDecoder.decode(
      png(ihdr(2, 1, 3), Uint8Array.of(0, 1, 0), [
        chunk('PLTE', Uint8Array.of(1, 2, 3, 200, 100, 50)),
      ]),
    );
    // The indices are 1 then 0, so the second palette entry comes out first.
    expect(palette?.data).toEqual(Uint8Array.of(200, 100, 50, 1, 2, 3));
    const rgba = await nodeImageDecoder.decode(
      encodePng({ width: 1, height: 1, data: Uint8Array.of(9, 8, 7, 0) }, { colorType: 6 }),
    );
    // Alpha is 0 here, so premultiplied colours would have come out as zeros.
    expect(rgba?.data).toEqual(Uint8Array.of(9, 8, 7));
  });

  it('keeps the colour of pixels that tRNS makes transparent', async () => {
    // For RGB images tRNS holds two bytes per channel, so 0, 40 means 40 and the key matches the
    // single pixel.
    const trns = chunk('tRNS', Uint8Array.of(0, 40, 0, 50, 0, 60));
    const image = await nodeImageDecoder.decode(
      png(ihdr(1, 1, 2), Uint8Array.of(0, 40, 50, 60), [trns]),
    );
    expect(image?.data).toEqual(Uint8Array.of(40, 50, 60));
  });

  it('decodes JPEG', async () => {
    const data = new Uint8Array(16 * 8 * 4).fill(200);
    const image = await nodeImageDecoder.decode(encodeJpeg({ width: 16, height: 8, data }, 90));
    expect([image?.width, image?.height, image?.data.length]).toEqual([16, 8, 16 * 8 * 3]);
    // JPEG is lossy, so the value may differ from 200 by up to 3.
    expect(Math.abs(image!.data[0]! - 200)).toBeLessThan(4);
  });

  // The 40 by 30 grey image needs 30 × (1 + 40) = 1230 bytes but gets 100. The 4 by 4 interlaced
  // one needs 23 and inflates to 33,554,432.
  it.each<[string, Uint8Array]>([
    ['a grey image whose stream ends early', png(ihdr(40, 30, 0), new Uint8Array(100))],
    [
      'an interlaced image whose stream ends early',
      png(ihdr(40, 30, 0, 8, 1), new Uint8Array(100)),
    ],
    [
      'an interlaced image whose stream inflates to far more',
      png(ihdr(4, 4, 0, 8, 1), new Uint8Array(32 << 20)),
    ],
    ['a size that would not fit in memory', png(ihdr(60_000, 60_000, 0), new Uint8Array(100))],
    ['a bit depth PNG does not have', png(ihdr(2, 1, 0, 3), Uint8Array.of(0, 0))],
    [
      'a JPEG cut after its header',
      encodeJpeg({ width: 16, height: 16, data: new Uint8Array(1024) }, 50).subarray(0, 200),
    ],
    ['bytes of no image format', new TextEncoder().encode('GIF89a but not really')],
    ['nothing', new Uint8Array(0)],
  ])('gives nothing for %s', async (_name, bytes) => {
    expect(await nodeImageDecoder.decode(bytes)).toBeUndefined();
  });
});
