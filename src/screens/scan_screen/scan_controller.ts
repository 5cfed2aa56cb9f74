// The scan screen's logic without React: what a capture means (a label, a code that is not one,
// a label too small or too shaky to read, the label just checked still in view), the hint it
// leads to, and the look-up that follows an accepted label. Every wait is followed by a look at
// the signal: an aborted signal means the screen has gone, and nothing is touched after it.

import { regionAround } from '../../core/label_reader';
import { parseScannedBarcode, labelUrlPrefix, type ScannedCode } from '../../core/scanned_url';
import type { PrepareResult } from '../../data/api_client';
import type { Strings } from '../../l10n/strings';
import type { BarcodeCapture, CameraScanner, FramePoint } from '../../platform/camera_scanner';
import type { FrameDecoder } from '../../platform/frame_decoder';
import { failureRoute, lookUpRoute } from '../look_up_routes';
import { isAppNavigator, type Navigator } from '../navigator';
import { CameraHelp } from './camera_help';

export type HintIcon = 'qrCode' | 'zoomIn' | 'pointingHand' | 'light' | 'checked';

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
/** A photo's answer is read once, not refreshed by the next frame: it stays longer. */
export const photoHintShownMs = 6000;
/** How long the code just checked must be out of view before it is looked up again. */
export const recheckAfterMs = 1500;
/** Photos up to this size are read; a bigger file is not a phone photo worth decoding. */
export const maxPhotoBytes = 40 * 1024 * 1024;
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
  /** A photo is being read. */
  readonly readingPhoto: boolean;
  readonly hint: Hint | undefined;
}

/** A chosen photo: its size is known before its bytes are read. */
export interface PhotoFile {
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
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
  /** A steady clock in milliseconds, for how long a code has been out of view. */
  readonly clock?: () => number;
  readonly timers?: Timers;
  /** Called just before the camera closes for a look-up, so the screen can keep its picture. */
  readonly holdPicture?: () => void;
}

const browserTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The token of the last look-up, and when its code was last known to be in view. */
interface JustChecked {
  readonly token: string;
  seenAt: number;
}

/** Whether a page or the settings sheet is over the scan screen. */
export function coveredBy(navigator: Navigator): boolean {
  if (navigator.getSnapshot().length > 0) return true;
  return isAppNavigator(navigator) && navigator.getModal() !== undefined;
}

export class ScanController {
  #handling = false;
  #reading = false;
  #readingPhoto = false;
  #hint: Hint | undefined;
  #hintTimer: unknown;
  #missedReads = 0;
  #justChecked: JustChecked | undefined;

  readonly #deps: ScanControllerDeps;
  readonly #help: CameraHelp;
  readonly #unwatchCamera: () => void;
  readonly #timers: Timers;
  readonly #clock: () => number;
  readonly #abort = new AbortController();
  readonly #listeners = new Set<() => void>();
  readonly #unsubscribe: (() => void)[] = [];
  #snapshot: ScanState = Object.freeze({ handling: false, readingPhoto: false, hint: undefined });

  constructor(deps: ScanControllerDeps) {
    this.#deps = deps;
    this.#timers = deps.timers ?? browserTimers;
    this.#clock = deps.clock ?? (() => performance.now());
    deps.camera.onCapture((capture) => this.onDetect(capture));
    this.#help = new CameraHelp(deps.camera);
    deps.camera.onLight((luminance) => this.#onLight(luminance));
    this.#unwatchCamera = deps.camera.subscribe(() => this.#cameraChanged());
    // Time under another page, or before the camera shows a picture again, is no time out of
    // view: nobody knows what the camera would have seen.
    this.#unsubscribe.push(
      deps.navigator.subscribe(() => this.#stillInView()),
      deps.camera.subscribe(() => {
        if (deps.camera.getSnapshot().status === 'running') this.#stillInView();
      }),
    );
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
    if (this.#handling || this.#reading || this.#covered()) return;
    const barcode = capture.barcodes[0];
    if (!barcode) return;
    const signal = this.#abort.signal;
    const seenAt = this.#clock();
    let code = parseScannedBarcode(barcode.rawBytes, barcode.text);
    if (!code && barcode.text === undefined && barcode.rawBytes === undefined) {
      // A symbol seen but not read in the worker, which already tried the frame: guidance only.
      // It may well be the code just checked, so that one counts as still in view.
      this.#stillInView(seenAt);
      if (barcode.corners.length > 0) this.#guide(barcode.corners);
      return;
    }
    if (!code && barcode.text === labelUrlPrefix() && capture.frame) {
      this.#stillInView(seenAt);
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
      // A page opened while the frame was decoded: this capture is not for it.
      if (signal.aborted || this.#handling || this.#covered()) return;
      if (!codewords) {
        this.#guide(barcode.corners);
        return;
      }
      code = parseScannedBarcode(codewords, barcode.text);
    }
    if (!code) {
      // Another code ends the wait for the one just checked; a label that did not read does not.
      if (barcode.text === labelUrlPrefix()) this.#stillInView(seenAt);
      else this.#justChecked = undefined;
      this.#showHint(this.#notALabel());
      return;
    }
    if (this.#isJustChecked(code, seenAt)) {
      this.#showHint(new Hint(this.#deps.strings().justChecked, 'checked', false));
      return;
    }
    await this.#accept(code);
  }

  /**
   * Reads a label from a chosen photo and looks it up like a scanned one. The user chose it, so
   * the code just checked is looked up again. Whatever keeps the photo from giving a code (too
   * big, unreadable, no symbol in it) ends in the same guidance.
   */
  async readPhoto(file: PhotoFile): Promise<void> {
    if (this.#handling || this.#reading) return;
    const signal = this.#abort.signal;
    this.#reading = true;
    this.#readingPhoto = true;
    this.#changed();
    let codewords: Uint8Array | undefined;
    try {
      if (file.size <= maxPhotoBytes) {
        const bytes = new Uint8Array(await file.arrayBuffer());
        if (!signal.aborted) codewords = await this.#deps.decoder.decodeImage(signal, bytes);
      }
    } catch {
      codewords = undefined;
    } finally {
      this.#reading = false;
      this.#readingPhoto = false;
    }
    if (signal.aborted) return;
    this.#changed();
    if (this.#handling || this.#covered()) return;
    if (!codewords) {
      this.#showHint(new Hint(this.#deps.strings().photoNoCode, 'zoomIn', false), photoHintShownMs);
      return;
    }
    const code = parseScannedBarcode(codewords, undefined);
    if (!code) {
      this.#showHint(this.#notALabel(), photoHintShownMs);
      return;
    }
    await this.#accept(code);
  }

  /** Cancels the hint timer and marks the screen gone; the owner releases the camera. */
  dispose(): void {
    this.#abort.abort();
    this.#unwatchCamera();
    this.#help.widen();
    this.#cancelHintTimer();
    this.#listeners.clear();
    for (const unsubscribe of this.#unsubscribe.splice(0)) unsubscribe();
  }

  async #accept(code: ScannedCode): Promise<void> {
    const signal = this.#abort.signal;
    this.#cancelHintTimer();
    this.#handling = true;
    this.#hint = undefined;
    this.#missedReads = 0;
    this.#justChecked = undefined;
    this.#changed();
    this.#help.widen();
    this.#deps.holdPicture?.();
    await this.#deps.camera.stop();
    if (signal.aborted) return;
    await this.#lookUp(code.token);
  }

  #covered(): boolean {
    return coveredBy(this.#deps.navigator);
  }

  /**
   * True while `code` is the one just looked up and has not been out of view long enough; it is
   * then in view again as of `seenAt`. Another code ends the wait.
   */
  #isJustChecked(code: ScannedCode, seenAt: number): boolean {
    const held = this.#justChecked;
    if (!held) return false;
    if (held.token !== code.token || seenAt - held.seenAt >= recheckAfterMs) {
      this.#justChecked = undefined;
      return false;
    }
    held.seenAt = Math.max(held.seenAt, seenAt);
    return true;
  }

  #stillInView(at: number = this.#clock()): void {
    const held = this.#justChecked;
    if (held) held.seenAt = Math.max(held.seenAt, at);
  }

  #notALabel(): Hint {
    return new Hint(this.#deps.strings().notOurCode, 'qrCode', true);
  }

  #guide(corners: readonly FramePoint[]): void {
    this.#missedReads++;
    const perModule = sideOf(corners) / assumedModules;
    const strings = this.#deps.strings();
    if (perModule > 0 && perModule < 3) {
      this.#showHint(new Hint(strings.moveCloser, 'zoomIn', false));
      void this.#help.closer();
    } else if (this.#missedReads >= 2)
      this.#showHint(new Hint(strings.holdSteady, 'pointingHand', false));
  }

  #lightHint(): Hint {
    return new Hint(this.#deps.strings().turnOnLight, 'light', false);
  }

  /** A dark picture suggests the torch, unless a code's own guidance is on show. */
  #onLight(luminance: number): void {
    if (!this.#help.dark(luminance) || this.#handling || this.#abort.signal.aborted) return;
    const hint = this.#lightHint();
    if (this.#hint && !hint.equals(this.#hint)) return;
    this.#showHint(hint);
  }

  /** The torch on (or gone): the suggestion to turn it on goes at once. */
  #cameraChanged(): void {
    if (this.#deps.camera.getSnapshot().torch === 'off' || !this.#lightHint().equals(this.#hint))
      return;
    this.#cancelHintTimer();
    this.#hint = undefined;
    this.#changed();
  }

  #showHint(hint: Hint, shownMs = hintShownMs): void {
    this.#cancelHintTimer();
    this.#hintTimer = this.#timers.setTimeout(() => {
      this.#hintTimer = undefined;
      if (this.#abort.signal.aborted) return;
      this.#hint = undefined;
      this.#changed();
    }, shownMs);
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
        // The look-up has ended: the same code, still in view, is not taken for a new check.
        this.#justChecked = { token, seenAt: this.#clock() };
        this.#handling = false;
        this.#changed();
        await this.#deps.camera.start();
        this.#stillInView();
      }
    }
  }

  #now(): Date {
    return (this.#deps.now ?? (() => new Date()))();
  }

  #changed(): void {
    this.#snapshot = Object.freeze({
      handling: this.#handling,
      readingPhoto: this.#readingPhoto,
      hint: this.#hint,
    });
    for (const l of [...this.#listeners]) l();
  }
}
