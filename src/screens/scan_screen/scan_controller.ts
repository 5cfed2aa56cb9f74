// The scan screen's logic without React: what a capture means (a label, a code that is not one,
// a label too small or too shaky to read), the hint it leads to, and the look-up that follows an
// accepted label. Every wait is followed by a look at the signal: an aborted signal means the
// screen has gone, and nothing is touched after it.

import { regionAround } from '../../core/search_region';
import { parseScannedBarcode, labelUrlPrefix, type ScannedCode } from '../../core/scanned_url';
import type { PrepareResult } from '../../data/api_client';
import type { Strings } from '../../l10n/strings';
import type { BarcodeCapture, CameraScanner, FramePoint } from '../../platform/camera_scanner';
import type { FrameDecoder } from '../../platform/frame_decoder';
import { failureRoute, lookUpRoute } from '../look_up_routes';
import type { Navigator } from '../navigator';

export type HintIcon = 'qrCode' | 'zoomIn' | 'pointingHand';

/** A hint for the pill; two are equal when text and kind agree, whatever their icons. */
export class Hint {
  readonly text: string;
  readonly icon: HintIcon;
  readonly warning: boolean;

  constructor(text: string, icon: HintIcon, warning: boolean) {
    this.text = text;
    this.icon = icon;
    this.warning = warning;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof Hint && other.text === this.text && other.warning === this.warning;
  }
}

export const hintShownMs = 2500;
/** The module count the guidance assumes for a label's side. */
const assumedModules = 41;

/** The longest distance between consecutive corners, the last joined to the first. */
export function sideOf(corners: readonly FramePoint[]): number {
  let longest = 0;
  for (let i = 0; i < corners.length; i++) {
    const a = corners[i]!;
    const b = corners[(i + 1) % corners.length]!;
    longest = Math.max(longest, Math.hypot(b.x - a.x, b.y - a.y));
  }
  return longest;
}

export { regionAround };

export interface ScanState {
  readonly handling: boolean;
  readonly hint: Hint | undefined;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ScanControllerDeps {
  readonly camera: CameraScanner;
  readonly decoder: FrameDecoder;
  readonly navigator: Navigator;
  /** The look-up; the app's service client. */
  readonly prepare: (token: string) => Promise<PrepareResult>;
  /** The texts of the current language, taken when a hint is made. */
  readonly strings: () => Strings;
  readonly now?: () => Date;
  readonly timers?: Timers;
}

const browserTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class ScanController {
  #handling = false;
  #reading = false;
  #hint: Hint | undefined;
  #hintTimer: unknown;
  #missedReads = 0;

  readonly #deps: ScanControllerDeps;
  readonly #timers: Timers;
  readonly #abort = new AbortController();
  readonly #listeners = new Set<() => void>();
  #snapshot: ScanState = Object.freeze({ handling: false, hint: undefined });

  constructor(deps: ScanControllerDeps) {
    this.#deps = deps;
    this.#timers = deps.timers ?? browserTimers;
    deps.camera.onCapture((capture) => this.onDetect(capture));
  }

  getSnapshot = (): ScanState => this.#snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  get signal(): AbortSignal {
    return this.#abort.signal;
  }

  /** Handles one capture of the camera. */
  async onDetect(capture: BarcodeCapture): Promise<void> {
    if (this.#handling || this.#reading) return;
    const barcode = capture.barcodes[0];
    if (!barcode) return;
    const signal = this.#abort.signal;
    let code = parseScannedBarcode(barcode.rawBytes, barcode.text);
    if (!code && barcode.text === undefined && barcode.rawBytes === undefined) {
      // A symbol seen but not read in the worker, which already tried the frame: guidance only.
      if (barcode.corners.length > 0) this.#guide(barcode.corners);
      return;
    }
    if (!code && barcode.text === labelUrlPrefix() && capture.frame) {
      this.#reading = true;
      let codewords: Uint8Array | undefined;
      try {
        codewords = await this.#deps.decoder.decodeFrame(signal, {
          image: capture.frame,
          region: regionAround(barcode.corners) ?? null,
        });
      } finally {
        this.#reading = false;
      }
      if (signal.aborted || this.#handling) return;
      if (!codewords) {
        this.#guide(barcode.corners);
        return;
      }
      code = parseScannedBarcode(codewords, barcode.text);
    }
    if (!code) {
      this.#showHint(this.#notALabel());
      return;
    }
    await this.#accept(code);
  }

  /** Reads a label from a photo and looks it up like a scanned one. */
  async readPhoto(bytes: Uint8Array): Promise<void> {
    if (this.#handling || this.#reading) return;
    const signal = this.#abort.signal;
    this.#reading = true;
    let codewords: Uint8Array | undefined;
    try {
      codewords = await this.#deps.decoder.decodeImage(signal, bytes);
    } finally {
      this.#reading = false;
    }
    if (signal.aborted || this.#handling) return;
    const code = parseScannedBarcode(codewords, undefined);
    if (!code) {
      this.#showHint(this.#notALabel());
      return;
    }
    await this.#accept(code);
  }

  /** Cancels the hint timer and marks the screen gone; the owner releases the camera. */
  dispose(): void {
    this.#abort.abort();
    this.#cancelHintTimer();
    this.#listeners.clear();
  }

  async #accept(code: ScannedCode): Promise<void> {
    const signal = this.#abort.signal;
    this.#cancelHintTimer();
    this.#handling = true;
    this.#hint = undefined;
    this.#missedReads = 0;
    this.#changed();
    await this.#deps.camera.stop();
    if (signal.aborted) return;
    await this.#lookUp(code.token);
  }

  #notALabel(): Hint {
    return new Hint(this.#deps.strings().notOurCode, 'qrCode', true);
  }

  #guide(corners: readonly FramePoint[]): void {
    this.#missedReads++;
    const perModule = sideOf(corners) / assumedModules;
    const strings = this.#deps.strings();
    if (perModule > 0 && perModule < 3)
      this.#showHint(new Hint(strings.moveCloser, 'zoomIn', false));
    else if (this.#missedReads >= 2)
      this.#showHint(new Hint(strings.holdSteady, 'pointingHand', false));
  }

  #showHint(hint: Hint): void {
    this.#cancelHintTimer();
    this.#hintTimer = this.#timers.setTimeout(() => {
      this.#hintTimer = undefined;
      if (this.#abort.signal.aborted) return;
      this.#hint = undefined;
      this.#changed();
    }, hintShownMs);
    if (!hint.equals(this.#hint)) {
      this.#hint = hint;
      this.#changed();
    }
  }

  #cancelHintTimer(): void {
    if (this.#hintTimer !== undefined) this.#timers.clearTimeout(this.#hintTimer);
    this.#hintTimer = undefined;
  }

  async #lookUp(token: string): Promise<void> {
    const signal = this.#abort.signal;
    const navigator = this.#deps.navigator;
    try {
      try {
        const prepared = await this.#deps.prepare(token);
        if (signal.aborted) return;
        await navigator.push(lookUpRoute(prepared, token, this.#now()));
      } catch (e) {
        if (signal.aborted) return;
        await navigator.push(failureRoute(e, token, this.#now()));
      }
    } finally {
      if (!signal.aborted) {
        this.#handling = false;
        this.#changed();
        await this.#deps.camera.start();
      }
    }
  }

  #now(): Date {
    return (this.#deps.now ?? (() => new Date()))();
  }

  #changed(): void {
    this.#snapshot = Object.freeze({ handling: this.#handling, hint: this.#hint });
    for (const l of [...this.#listeners]) l();
  }
}
