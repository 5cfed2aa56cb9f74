// The scan screen's logic without React: what a capture means (a label, a code that is not one,
// a label too small or too shaky to read, the label just checked still in view), the hint it
// leads to, and the look-up that follows an accepted label. A screen model like the others:
// every wait is followed by a look at the page's signal, and nothing is touched once it aborts.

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
import { browserTimers, ScreenModel, type Timers } from '../screen_model';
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

export interface ScanControllerDeps {
  readonly camera: CameraScanner;
  readonly decoder: FrameDecoder;
  readonly navigator: Navigator;
  /** The look-up; the app's service client. `signal` ends it when the user cancels. */
  readonly prepare: (token: string, signal: AbortSignal) => Promise<PrepareResult>;
  /** The texts of the current language, taken when a hint is made. */
  readonly strings: () => Strings;
  /** The screen effects' clocks and timers; the browser's by default. */
  readonly now?: () => Date;
  /** A steady clock in milliseconds, for how long a code has been out of view or dark. */
  readonly clock?: () => number;
  /** Where the hints' timers run; they end with the page's signal. */
  readonly timers?: Timers;
  /**
   * Called just before the camera closes for a look-up, so the screen can keep its picture; the
   * camera closes once it has settled.
   */
  readonly holdPicture?: () => void | Promise<void>;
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

/** The token of the last look-up, when its code was last known to be in view, and where. */
interface JustChecked {
  readonly token: string;
  seenAt: number;
  where: readonly FramePoint[] | undefined;
  /** The look-up ended before it showed a page (cancelled): held, but nothing was checked. */
  readonly stopped?: true;
  /** The page shown says the check failed (no answer, or none to trust): nothing was checked. */
  readonly unfinished?: true;
}

// Results that say the service's answer never came or could not be trusted.
const unfinishedOutcomes: ReadonlySet<Outcome> = new Set([
  Outcome.offline,
  Outcome.serviceUnavailable,
  Outcome.attestationFailed,
]);

const isUnfinished = (page: PageRoute): boolean =>
  page.page === 'result' && unfinishedOutcomes.has(page.args.outcome);

/** Whether a page or the settings sheet is over the scan screen. */
export function coveredBy(navigator: Navigator): boolean {
  if (navigator.getSnapshot().length > 0) return true;
  return isAppNavigator(navigator) && navigator.getModal() !== undefined;
}

/** The steady clock: a change of the phone's time is no time out of view. */
const steadyClock = () => performance.now();

export class ScanController extends ScreenModel<ScanState> {
  #handling = false;
  #reading = false;
  #readingPhoto = false;
  #hint: Hint | undefined;
  #hideHint: (() => void) | undefined;
  #missedReads = 0;
  #justChecked: JustChecked | undefined;
  #lookUpCancel: AbortController | undefined;
  /** The page is being left (a reload): a look-up ending now was never seen. */
  #leaving = false;

  readonly #deps: ScanControllerDeps;
  readonly #help: CameraHelp;
  readonly #clock: () => number;
  readonly #tab: TabStore;

  constructor(deps: ScanControllerDeps) {
    super({ handling: false, readingPhoto: false, hint: undefined });
    this.#deps = deps;
    this.#clock = deps.clock ?? steadyClock;
    this.#tab = deps.tab ?? tabStore();
    this.#justChecked = this.#restoreLastLookUp();
    this.#help = new CameraHelp(deps.camera, this.#clock);
  }

  /** The screen is shown: takes the camera's captures and follows the camera and the pages. */
  protected override started(signal: AbortSignal): void {
    const { camera, navigator } = this.#deps;
    camera.onCapture((capture) => this.onDetect(capture));
    camera.onLight((luminance) => this.#onLight(luminance));
    const unsubscribe = [
      camera.subscribe(() => this.#cameraChanged()),
      // Time under another page, or before the camera shows a picture again, is no time out of
      // view: nobody knows what the camera would have seen.
      navigator.subscribe(() => this.#stillInView()),
      camera.subscribe(() => {
        if (camera.getSnapshot().status === 'running') this.#stillInView();
      }),
    ];
    signal.addEventListener(
      'abort',
      () => {
        camera.onCapture(undefined);
        camera.onLight(undefined);
        for (const stop of unsubscribe) stop();
        this.#help.widen();
      },
      { once: true },
    );
    if (typeof window !== 'undefined') {
      window.addEventListener('pagehide', () => (this.#leaving = true), { signal });
      window.addEventListener('pageshow', () => (this.#leaving = false), { signal });
    }
  }

  protected override get timers(): Timers {
    return this.#deps.timers ?? browserTimers;
  }

  /** Handles one capture of the camera. */
  async onDetect(capture: BarcodeCapture): Promise<void> {
    if (this.#handling || this.#reading || this.#covered()) return;
    const barcode = capture.barcodes[0];
    if (!barcode) return;
    this.#warmUp();
    const signal = this.signal;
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
      this.#showHint(this.#heldHint());
      return;
    }
    await this.#accept(code, barcode.corners);
  }

  // Codewords that hold the label's address and nothing behind it: a possible copy, shown
  // without asking the service (there is nothing to ask about).
  async #bareLabel(corners: readonly FramePoint[], seenAt: number): Promise<void> {
    if (this.#isJustChecked(BARE_LABEL, seenAt, corners)) {
      this.#showHint(this.#heldHint());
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
    const signal = this.signal;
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

  async #accept(code: ScannedCode, where?: readonly FramePoint[]): Promise<void> {
    await this.#open(code.token, where, () => this.#lookUp(code.token));
  }

  /** Closes the camera, opens the page `route` gives, and holds `key` when that page ends. */
  async #open(
    key: string,
    where: readonly FramePoint[] | undefined,
    route: () => Promise<PageRoute | undefined>,
  ): Promise<void> {
    const signal = this.signal;
    this.#cancelHintTimer();
    this.#handling = true;
    this.#hint = undefined;
    this.#missedReads = 0;
    this.#endHold();
    this.#changed();
    this.#help.widen();
    const held = this.#deps.holdPicture?.();
    if (held) await held;
    await this.#deps.camera.stop();
    if (signal.aborted) return;
    const navigator = this.#deps.navigator;
    let shown = false;
    let unfinished = false;
    try {
      const page = await route();
      if (signal.aborted || page === undefined || this.#leaving) return;
      unfinished = isUnfinished(page);
      // Kept before the page opens: a reload under it must still hold this code.
      this.#keepLastLookUp(key, where, unfinished);
      shown = true;
      await navigator.push(page);
    } finally {
      if (!signal.aborted) {
        // The look-up has ended: the same code, still in view, is not taken for a new check at
        // once. One that showed nothing is held for this page only, and says it was stopped.
        this.#justChecked = {
          token: key,
          seenAt: this.#clock(),
          where,
          ...(shown ? {} : { stopped: true }),
          ...(unfinished ? { unfinished: true } : {}),
        };
        if (shown) this.#keepLastLookUp(key, where, unfinished);
        this.#handling = false;
        this.#changed();
        await this.#deps.camera.start();
        this.#stillInView();
      }
    }
  }

  #keepLastLookUp(
    token: string,
    where: readonly FramePoint[] | undefined,
    unfinished: boolean,
  ): void {
    this.#tab.write(LAST_LOOK_UP_KEY, {
      token,
      ended_at: this.#now().getTime(),
      ...(where ? { corners: where.map((p) => ({ x: p.x, y: p.y })) } : {}),
      ...(unfinished ? { unfinished: true } : {}),
    });
  }

  // After a reload or a discarded tab: the time the page was gone is no time out of view.
  #restoreLastLookUp(): JustChecked | undefined {
    const value = this.#tab.read(LAST_LOOK_UP_KEY);
    if (!isJsonObject(value) || typeof value['token'] !== 'string') return undefined;
    return {
      token: value['token'],
      seenAt: this.#clock(),
      where: cornersFrom(value['corners']),
      ...(value['unfinished'] === true ? { unfinished: true } : {}),
    };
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

  #heldHint(): Hint {
    const strings = this.#deps.strings();
    const held = this.#justChecked;
    if (held?.stopped) return new Hint(strings.checkStopped, 'qrCode', false);
    if (held?.unfinished) return new Hint(strings.checkNotFinished, 'qrCode', false);
    return new Hint(strings.justChecked, 'checked', false);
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
    if (!this.#help.dark(luminance) || this.#handling || !this.shown) return;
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
    this.#hideHint = this.after(shownMs, () => {
      this.#hideHint = undefined;
      this.#hint = undefined;
      this.#changed();
    });
    if (!hint.equals(this.#hint)) {
      this.#hint = hint;
      this.#changed();
    }
  }

  #cancelHintTimer(): void {
    this.#hideHint?.();
    this.#hideHint = undefined;
  }

  async #lookUp(token: string): Promise<PageRoute | undefined> {
    const signal = this.signal;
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
    this.update({ handling: this.#handling, readingPhoto: this.#readingPhoto, hint: this.#hint });
  }
}
