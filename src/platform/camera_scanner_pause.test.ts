// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { BrowserCameraScanner, type BarcodeDetectorLike } from './camera_scanner';
import type { FrameDecoder } from './frame_decoder';

/** A detector whose answers the test gives, one detection at a time. */
function heldDetector() {
  // Each `detect` call leaves its resolver here unanswered, so the length counts the detections
  // still waiting, and `pending.shift()!()` answers the oldest with one QR code.
  const pending: (() => void)[] = [];
  const detector: BarcodeDetectorLike = {
    detect: () =>
      new Promise((resolve) =>
        pending.push(() =>
          resolve([{ rawValue: 'https://example.org/', format: 'qr_code', cornerPoints: [] }]),
        ),
      ),
  };
  return { detector, pending };
}

/**
 * One track serves both getters, and its empty capabilities list no torch, zoom or focus modes.
 * `readyState` 4 means the video has enough data to play.
 */
function fakeCamera() {
  const track = { stop: () => undefined, getCapabilities: () => ({}) };
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
  const mediaDevices = { getUserMedia: async () => stream } as unknown as MediaDevices;
  const view = {
    readyState: 4,
    videoWidth: 64,
    videoHeight: 48,
    srcObject: null as unknown,
    muted: false,
    playsInline: false,
    play: async () => undefined,
  } as unknown as HTMLVideoElement;
  return { mediaDevices, view };
}

/**
 * Yields to the timer queue up to 200 times, then asserts, so a condition that never comes true
 * fails the test instead of hanging it.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 0));
  expect(check()).toBe(true);
};

describe('the browser camera scanner while paused', () => {
  it('does not hand on a capture whose detection ended after the pause began, and looks again once it ends', async () => {
    const { detector, pending } = heldDetector();
    const { mediaDevices, view } = fakeCamera();
    const scanner = new BrowserCameraScanner({
      decoder: {} as FrameDecoder,
      detector: async () => detector,
      mediaDevices,
    });
    const handed: unknown[] = [];
    scanner.onCapture((capture) => handed.push(capture));
    scanner.attach(view);
    await scanner.start();
    // The detection must already be in flight here, or the pause would come before it and the late
    // answer would go untested.
    await until(() => pending.length === 1);
    // History opens while the frame is being looked at.
    scanner.setPaused(true);
    pending.shift()!();
    // An absence cannot be polled for, so a fixed wait gives a wrongly delivered capture time to
    // arrive.
    await new Promise((r) => setTimeout(r, 20));
    expect(handed).toHaveLength(0);
    scanner.setPaused(false);
    // The first resolver was shifted out, so a length of 1 again means a new `detect` call.
    await until(() => pending.length === 1);
    pending.shift()!();
    await until(() => handed.length === 1);
    scanner.release();
  });
});
