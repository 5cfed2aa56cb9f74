// The camera barcode scanner, as the app imports it: what the screens see of a scanner, its
// state, the browser's own QR detector, and the scanner over the browser's camera. Each lives in
// a file of its own; this module gathers them.

export type {
  BarcodeCapture,
  CameraProblem,
  CameraScanner,
  CameraState,
  CameraStatus,
  CameraZoom,
  CaptureHandler,
  FramePoint,
  LightHandler,
  ScannedBarcode,
  TorchState,
} from './camera_scanner_interface';
export { CameraStateCell } from './camera_state_cell';
export { nativeQrDetector, type BarcodeDetectorLike } from './native_qr_detector';
export {
  BrowserCameraScanner,
  captureIntervalMs,
  problemOf,
  requestedResolution,
  workerCaptureIntervalMs,
  type BrowserCameraScannerOptions,
} from './browser_camera_scanner';
