// The scan screen's logic without React: what a capture means (a label, a code that is not one,
// a label too small or too shaky to read, the label just checked still in view), the hint it
// leads to, and the look-up that follows an accepted label. Every wait is followed by a look at
// the signal: an aborted signal means the screen has gone, and nothing is touched after it.

import { regionAround } from '../../core/label_reader/search_region';
import {
  isBareLabelUrl,
  parseScannedBarcode,
  labelUrlPrefix,
  type ScannedCode,
} from '../../core/scanned_url';
import { isJsonObject, type JsonValue } from '../../crypto/strict_decoding';
import { tabStore, type TabStore } from '../../data/tab_store';
import type { PrepareResult } from '../../data/api_client';
import type { Strings } from '../../l10n/strings';
import type { BarcodeCapture, CameraScanner, FramePoint } from '../../platform/camera_scanner';
import type { FrameDecoder } from '../../platform/frame_decoder';
import { failureRoute, lookUpRoute, plainResult } from '../look_up_routes';
import { Outcome } from '../../core/outcomes';
import { isAppNavigator, type Navigator, type PageRoute } from '../navigator';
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
  /** The look-up; the app's service client. `signal` ends it when the user cancels. */
  readonly prepare: (token: string, signal: AbortSignal) => Promise<PrepareResult>;
  /** The texts of the current language, taken when a hint is made. */
  readonly strings: () => Strings;
  readonly now?: () => Date;
  /** A steady clock in milliseconds, for how long a code has been out of view. */
  readonly clock?: () => number;
  readonly timers?: Timers;
  /** Called just before the camera closes for a look-up, so the screen can keep its picture. */
  readonly holdPicture?: () => void;
  /** Where the tab keeps the last look-up across a reload; the session storage by default. */
  readonly tab?: TabStore | undefined;
  /** Called when a code is first seen, read or not: the look-up is likely to follow. */
  readonly warmUp?: () => void;
}

/** The last look-up of this tab: its token, when it ended and where its code was. */
export const LAST_LOOK_UP_KEY = 'oxalune_last_look_up';

/** The hold's key for a label with no check code, which has no token (tokens are 43 long). */
const BARE_LABEL = '';

function cornersFrom(value: JsonValue | undefined): FramePoint[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: FramePoint[] = [];
  for (const p of value as readonly JsonValue[]) {
    if (!isJsonObject(p) || typeof p['x'] !== 'number' || typeof p['y'] !== 'number') {
      return undefined;
    }
    out.push({ x: p['x'], y: p['y'] });
  }
  return out.length > 0 ? out : undefined;
}

/** Whether a sighting at `corners` lies where the code at `where` was (within half its side). */
export function sightedAt(
  corners: readonly FramePoint[],
  where: readonly FramePoint[] | undefined,
): boolean {
  if (!where || where.length === 0 || corners.length === 0) return false;
  const centre = (ps: readonly FramePoint[]) => ({
    x: ps.reduce((sum, p) => sum + p.x, 0) / ps.length,
    y: ps.reduce((sum, p) => sum + p.y, 0) / ps.length,
  });
  const a = centre(corners);
  const b = centre(where);
  return Math.hypot(a.x - b.x, a.y - b.y) <= Math.max(sideOf(where), 1);
}

const browserTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The token of the last look-up, when its code was last known to be in view, and where. */
interface JustChecked {
  readonly token: string;
  seenAt: number;
  where: readonly FramePoint[] | undefined;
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
  #lookUpCancel: AbortController | undefined;

  readonly #deps: ScanControllerDeps;
  readonly #help: CameraHelp;
  readonly #unwatchCamera: () => void;
  readonly #timers: Timers;
  readonly #clock: () => number;
  readonly #tab: TabStore;
  readonly #abort = new AbortController();
  readonly #listeners = new Set<() => void>();
  readonly #unsubscribe: (() => void)[] = [];
  #snapshot: ScanState = Object.freeze({ handling: false, readingPhoto: false, hint: undefined });

  constructor(deps: ScanControllerDeps) {
    this.#deps = deps;
    this.#timers = deps.timers ?? browserTimers;
    this.#clock = deps.clock ?? (() => performance.now());
    this.#tab = deps.tab ?? tabStore();
    this.#justChecked = this.#restoreLastLookUp();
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
    this.#warmUp();
    const signal = this.#abort.signal;
    const seenAt = this.#clock();
    let code = parseScannedBarcode(barcode.rawBytes, barcode.text);
    if (!code && barcode.text === undefined && barcode.rawBytes === undefined) {
      // A symbol seen but not read in the worker, which already tried the frame: guidance only.
      // Where the code just checked was, it may well be that one, still in view; elsewhere it
      // is no sign of it (a busy background shows such symbols in every frame).
      this.#seenWhereChecked(barcode.corners, seenAt);
      if (barcode.corners.length > 0) this.#guide(barcode.corners);
      return;
    }
    if (
      !code &&
      barcode.rawBytes !== undefined &&
      (barcode.text === undefined || barcode.text === labelUrlPrefix()) &&
      isBareLabelUrl(barcode.rawBytes)
    ) {
      await this.#bareLabel(barcode.corners, seenAt);
      return;
    }
    if (!code && barcode.text === labelUrlPrefix() && capture.frame) {
      this.#seenWhereChecked(barcode.corners, seenAt);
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
      if (!code && isBareLabelUrl(codewords)) {
        await this.#bareLabel(barcode.corners, seenAt);
        return;
      }
    }
    if (!code) {
      // Another code ends the wait for the one just checked; a label that did not read does not.
      if (barcode.text === labelUrlPrefix()) this.#seenWhereChecked(barcode.corners, seenAt);
      else this.#endHold();
      this.#showHint(this.#notALabel());
      return;
    }
    if (this.#isJustChecked(code.token, seenAt, barcode.corners)) {
      this.#showHint(new Hint(this.#deps.strings().justChecked, 'checked', false));
      return;
    }
    await this.#accept(code, barcode.corners);
  }

  // Codewords that hold the label's address and nothing behind it: a possible copy, shown
  // without asking the service (there is nothing to ask about).
  async #bareLabel(corners: readonly FramePoint[], seenAt: number): Promise<void> {
    if (this.#isJustChecked(BARE_LABEL, seenAt, corners)) {
      this.#showHint(new Hint(this.#deps.strings().justChecked, 'checked', false));
      return;
    }
    await this.#open(BARE_LABEL, corners, async () =>
      plainResult(Outcome.notFound, undefined, this.#now(), { bareLabel: true }),
    );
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
    if (!code && isBareLabelUrl(codewords)) {
      await this.#open(BARE_LABEL, undefined, async () =>
        plainResult(Outcome.notFound, undefined, this.#now(), { bareLabel: true }),
      );
      return;
    }
    if (!code) {
      this.#showHint(this.#notALabel(), photoHintShownMs);
      return;
    }
    await this.#accept(code);
  }

  /** Stops the look-up under way: no page opens for it, and scanning resumes. */
  cancelLookUp(): void {
    this.#lookUpCancel?.abort(new DOMException('The look-up was cancelled.', 'AbortError'));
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

  async #accept(code: ScannedCode, where?: readonly FramePoint[]): Promise<void> {
    await this.#open(code.token, where, () => this.#lookUp(code.token));
  }

  /** Closes the camera, opens the page `route` gives, and holds `key` when that page ends. */
  async #open(
    key: string,
    where: readonly FramePoint[] | undefined,
    route: () => Promise<PageRoute | undefined>,
  ): Promise<void> {
    const signal = this.#abort.signal;
    this.#cancelHintTimer();
    this.#handling = true;
    this.#hint = undefined;
    this.#missedReads = 0;
    this.#endHold();
    this.#changed();
    this.#help.widen();
    this.#deps.holdPicture?.();
    await this.#deps.camera.stop();
    if (signal.aborted) return;
    const navigator = this.#deps.navigator;
    try {
      const page = await route();
      if (signal.aborted || page === undefined) return;
      // Kept before the page opens: a reload under it must still hold this code.
      this.#keepLastLookUp(key, where);
      await navigator.push(page);
    } finally {
      if (!signal.aborted) {
        // The look-up has ended: the same code, still in view, is not taken for a new check.
        this.#justChecked = { token: key, seenAt: this.#clock(), where };
        this.#keepLastLookUp(key, where);
        this.#handling = false;
        this.#changed();
        await this.#deps.camera.start();
        this.#stillInView();
      }
    }
  }

  #keepLastLookUp(token: string, where: readonly FramePoint[] | undefined): void {
    this.#tab.write(LAST_LOOK_UP_KEY, {
      token,
      ended_at: this.#now().getTime(),
      ...(where ? { corners: where.map((p) => ({ x: p.x, y: p.y })) } : {}),
    });
  }

  // After a reload or a discarded tab: the time the page was gone is no time out of view.
  #restoreLastLookUp(): JustChecked | undefined {
    const value = this.#tab.read(LAST_LOOK_UP_KEY);
    if (!isJsonObject(value) || typeof value['token'] !== 'string') return undefined;
    return { token: value['token'], seenAt: this.#clock(), where: cornersFrom(value['corners']) };
  }

  #endHold(): void {
    if (!this.#justChecked) return;
    this.#justChecked = undefined;
    this.#tab.remove(LAST_LOOK_UP_KEY);
  }

  #warmedUp = false;

  #warmUp(): void {
    if (this.#warmedUp) return;
    this.#warmedUp = true;
    try {
      this.#deps.warmUp?.();
    } catch {
      // Only a head start: the look-up does the same work anyway.
    }
  }

  #covered(): boolean {
    return coveredBy(this.#deps.navigator);
  }

  /**
   * True while `token` is the one just looked up and has not been out of view long enough; it
   * is then in view again as of `seenAt`, at `where`. Another code ends the wait.
   */
  #isJustChecked(token: string, seenAt: number, where: readonly FramePoint[]): boolean {
    const held = this.#justChecked;
    if (!held) return false;
    if (held.token !== token || seenAt - held.seenAt >= recheckAfterMs) {
      this.#endHold();
      return false;
    }
    held.seenAt = Math.max(held.seenAt, seenAt);
    if (where.length > 0) held.where = where;
    return true;
  }

  /** A symbol seen but not read keeps the hold only where the code just checked was. */
  #seenWhereChecked(corners: readonly FramePoint[], at: number): void {
    const held = this.#justChecked;
    if (held && sightedAt(corners, held.where)) held.seenAt = Math.max(held.seenAt, at);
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

  async #lookUp(token: string): Promise<PageRoute | undefined> {
    const signal = this.#abort.signal;
    const cancel = new AbortController();
    this.#lookUpCancel = cancel;
    // A cancelled look-up ends its wait at once, whatever step the request is in.
    const cancelled = new Promise<never>((_, reject) =>
      cancel.signal.addEventListener('abort', () => reject(cancel.signal.reason), { once: true }),
    );
    cancelled.catch(() => undefined);
    try {
      const prepared = await Promise.race([
        this.#deps.prepare(token, AbortSignal.any([signal, cancel.signal])),
        cancelled,
      ]);
      if (cancel.signal.aborted) return undefined;
      return lookUpRoute(prepared, token, this.#now());
    } catch (e) {
      if (signal.aborted || cancel.signal.aborted) return undefined;
      return failureRoute(e, token, this.#now());
    } finally {
      this.#lookUpCancel = undefined;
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
