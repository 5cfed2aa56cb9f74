// The browser's own QR code detector (BarcodeDetector), where the browser has one for QR codes.

/** The part of the platform's BarcodeDetector the scanner uses. */
export interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<
    readonly {
      readonly rawValue: string;
      readonly format?: string;
      readonly cornerPoints: readonly { readonly x: number; readonly y: number }[];
    }[]
  >;
}

interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

/** The browser's detector for QR codes, or undefined where it has none. */
export async function nativeQrDetector(): Promise<BarcodeDetectorLike | undefined> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (typeof Detector !== 'function') return undefined;
  try {
    const formats = (await Detector.getSupportedFormats?.()) ?? ['qr_code'];
    if (!formats.includes('qr_code')) return undefined;
    return new Detector({ formats: ['qr_code'] });
  } catch {
    return undefined;
  }
}
