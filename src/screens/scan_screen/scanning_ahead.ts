// The browser's camera and decoder, started before the app's code has even arrived: on a slow
// line the first screen's download takes a second, which the camera's opening and the worker's
// download and compile can use. The scan screen takes them over when it mounts. No React here:
// the page's first small script starts them (src/boot.ts).

import { BrowserCameraScanner, type CameraScanner } from '../../platform/camera_scanner';
import { createFrameDecoder, type FrameDecoder } from '../../platform/frame_decoder';

/** Where the camera and the decoder come from; the browser's by default, scripted in tests. */
export interface ScanPlatform {
  readonly decoder: () => FrameDecoder;
  readonly camera: (decoder: FrameDecoder) => CameraScanner;
}

export const browserPlatform: ScanPlatform = {
  decoder: createFrameDecoder,
  camera: (decoder) => new BrowserCameraScanner({ decoder }),
};

let ahead: { readonly decoder: FrameDecoder; readonly camera: CameraScanner } | undefined;

/** Opens the camera and starts the decoding worker now, for the scan screen about to mount. */
export function startScanningAhead(): void {
  if (ahead) return;
  const decoder = browserPlatform.decoder();
  const camera = browserPlatform.camera(decoder);
  ahead = { decoder, camera };
  void camera.start();
}

/** The camera and decoder started ahead, once, for the browser's platform. */
export function takeAhead(platform: ScanPlatform) {
  if (platform !== browserPlatform || !ahead) return undefined;
  const taken = ahead;
  ahead = undefined;
  return taken;
}
