// The parts of @zxing/library the label reader uses, from the library's own modules. The
// package's index pulls in every format it knows (some 400 kB); the build resolves
// '@zxing/library' here so the decoding worker carries only QR reading.
export { default as BarcodeFormat } from '@zxing/library/esm/core/BarcodeFormat';
export { default as BinaryBitmap } from '@zxing/library/esm/core/BinaryBitmap';
export { default as ChecksumException } from '@zxing/library/esm/core/ChecksumException';
export { default as DecodeHintType } from '@zxing/library/esm/core/DecodeHintType';
export { default as FormatException } from '@zxing/library/esm/core/FormatException';
export { default as GlobalHistogramBinarizer } from '@zxing/library/esm/core/common/GlobalHistogramBinarizer';
export { default as HybridBinarizer } from '@zxing/library/esm/core/common/HybridBinarizer';
export { default as InvertedLuminanceSource } from '@zxing/library/esm/core/InvertedLuminanceSource';
export { default as LuminanceSource } from '@zxing/library/esm/core/LuminanceSource';
export { default as NotFoundException } from '@zxing/library/esm/core/NotFoundException';
export { default as RGBLuminanceSource } from '@zxing/library/esm/core/RGBLuminanceSource';
export { default as Result } from '@zxing/library/esm/core/Result';
export { default as ResultPoint } from '@zxing/library/esm/core/ResultPoint';
export { default as BitMatrix } from '@zxing/library/esm/core/common/BitMatrix';
export { default as GridSamplerInstance } from '@zxing/library/esm/core/common/GridSamplerInstance';
export { default as PerspectiveTransform } from '@zxing/library/esm/core/common/PerspectiveTransform';
export { default as QRCodeReader } from '@zxing/library/esm/core/qrcode/QRCodeReader';
export { default as QRCodeDataMask } from '@zxing/library/esm/core/qrcode/decoder/DataMask';
export { default as QRCodeDecodedBitStreamParser } from '@zxing/library/esm/core/qrcode/decoder/DecodedBitStreamParser';
export { default as QRCodeDecoderFormatInformation } from '@zxing/library/esm/core/qrcode/decoder/FormatInformation';
export { default as QRCodeVersion } from '@zxing/library/esm/core/qrcode/decoder/Version';
export type { default as ResultPointCallback } from '@zxing/library/esm/core/ResultPointCallback';
