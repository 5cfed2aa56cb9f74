// The scan screen's stateless pieces: top bar, glass button, hint pill, checking overlay, scan
// panel with its tiles, and the view shown when the camera cannot be used.

import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ChangeEvent,
  type ReactNode,
} from 'react';
import qrCodeRounded from '@material-symbols/svg-400/rounded/qr_code.svg?raw';
import zoomInRounded from '@material-symbols/svg-400/rounded/zoom_in.svg?raw';
import touchAppRounded from '@material-symbols/svg-400/rounded/touch_app.svg?raw';
import addPhotoRounded from '@material-symbols/svg-400/rounded/add_photo_alternate.svg?raw';
import type { Strings } from '../../l10n/strings';
import {
  Icon,
  glyph,
  glyphCheckCircle,
  glyphFlag,
  glyphFlashlightOff,
  glyphFlashlightOn,
  glyphHistory,
  glyphNoPhotography,
  glyphQrCodeScanner,
  glyphRefresh,
  glyphTranslate,
  glyphTune,
  type Glyph,
} from '../../ui/icons';
import { Spinner } from '../../ui/components';
import type { CameraScanner, CameraState } from '../../platform/camera_scanner';
import type { Hint, HintIcon, PhotoFile } from './scan_controller';
import styles from './scan_screen.module.css';

/**
 * Draws the parts of the scan screen around the camera picture, taking texts and callbacks from
 * the parent and reporting taps back through them. Two parts keep a little state: the checking
 * overlay remembers that its wait has grown long, and the torch tile remembers whether the camera
 * lacks a light. The torch tile also subscribes to the camera directly, so torch changes reach it
 * without passing through the parent.
 */
const glyphQrCode = /* @__PURE__ */ glyph('qr_code', qrCodeRounded);
const glyphZoomIn = /* @__PURE__ */ glyph('zoom_in', zoomInRounded);
const glyphTouchApp = /* @__PURE__ */ glyph('touch_app', touchAppRounded);
const glyphAddPhoto = /* @__PURE__ */ glyph('add_photo_alternate', addPhotoRounded);

/**
 * Keyed by the full HintIcon type, so a new icon name will not compile until it has a glyph here.
 */
const hintGlyphs: Readonly<Record<HintIcon, Glyph>> = {
  qrCode: glyphQrCode,
  zoomIn: glyphZoomIn,
  pointingHand: glyphTouchApp,
  light: glyphFlashlightOn,
  checked: glyphCheckCircle,
};

export function GlassButton({
  onPressed,
  children,
  label,
}: {
  readonly onPressed: () => void;
  readonly children: ReactNode;
  /**
   * Needed when the children are just an icon; when left out, the button is named by its visible
   * content.
   */
  readonly label?: string;
}) {
  return (
    <button type="button" className={styles.glassButton} onClick={onPressed} aria-label={label}>
      {children}
    </button>
  );
}

/**
 * The language button's text is marked with its own language so that a screen reader can pronounce
 * it properly. The test is for the exact label 'English'; any other label is marked as Bangla, so
 * a third language would need a change here.
 */
export function TopBar({
  languageLabel,
  onLanguage,
}: {
  readonly languageLabel: string;
  readonly onLanguage: () => void;
}) {
  return (
    <header className={styles.topBar}>
      <img className={styles.mark} src="/assets/brand/mark.png" alt="" width={34} height={34} />
      <h1 className={styles.productName}>Oxalune</h1>
      <GlassButton onPressed={onLanguage}>
        <Icon glyph={glyphTranslate} size={20} />
        <span lang={languageLabel === 'English' ? 'en' : 'bn'}>{languageLabel}</span>
      </GlassButton>
    </header>
  );
}

/**
 * Being a status region, the pill has its new text read out politely while the user keeps aiming
 * the phone.
 */
export function HintPill({ hint }: { readonly hint: Hint }) {
  return (
    <div className={styles.hintPill} data-warning={hint.warning} role="status">
      <Icon glyph={hintGlyphs[hint.icon]} size={20} />
      <span className={styles.hintText}>{hint.text}</span>
    </div>
  );
}

/** How long a look-up runs before the checking overlay offers to stop it. */
export const offerCancelAfterMs = 5000;

/**
 * Shows the spinner and label at once, and adds the cancel button after five seconds if there is a
 * callback for it. The button sits outside the status region, so it is not part of the announced
 * text.
 */
export function CheckingOverlay({
  label,
  cancelLabel,
  onCancel,
}: {
  readonly label: string;
  /** Offered after a while; without it the wait cannot be stopped (a photo being read). */
  readonly cancelLabel?: string;
  readonly onCancel?: () => void;
}) {
  // Never goes back to false while mounted: if the callback is withdrawn and later returns, the
  // button reappears without a second wait.
  const [offered, setOffered] = useState(false);
  // The effect depends on this boolean and not on the callback, so a parent that passes a new
  // function on every render does not restart the five seconds.
  const cancellable = onCancel !== undefined;
  useEffect(() => {
    if (!cancellable) return;
    const timer = setTimeout(() => setOffered(true), offerCancelAfterMs);
    // Stops the timer when the overlay goes before the time is up, as after a quick look-up.
    return () => clearTimeout(timer);
  }, [cancellable]);
  return (
    <div className={styles.checkingOverlay}>
      <div className={styles.checkingCard}>
        <div className={styles.checkingStatus} role="status" aria-live="polite">
          <Spinner size={36} />
          <span className={styles.checkingLabel}>{label}</span>
        </div>
        {offered && onCancel && (
          <button type="button" className={styles.cancelButton} onClick={onCancel}>
            {cancelLabel}
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * One tile of the panel. An unavailable tile ignores taps but uses aria-disabled instead of
 * disabled, so it can still take the focus and a screen reader can reach the name that explains
 * why.
 */
export function ActionTile({
  icon,
  label,
  onTap,
  active,
  toggle = false,
  unavailableLabel,
}: {
  readonly icon: Glyph;
  readonly label: string;
  readonly onTap: () => void;
  /**
   * Sets the look of every tile, but is announced as a pressed state only for a toggle.
   */
  readonly active: boolean;
  /** A toggle (the torch) tells its state to a screen reader; the other tiles open a page. */
  readonly toggle?: boolean;
  /** When set, the tile cannot act: it looks disabled and this is its accessible name. */
  readonly unavailableLabel?: string | undefined;
}) {
  // The presence of the label is the switch, so a tile cannot be made unavailable without also
  // giving the reason.
  const unavailable = unavailableLabel !== undefined;
  return (
    <button
      type="button"
      className={styles.actionTile}
      data-active={active}
      data-unavailable={unavailable}
      aria-pressed={toggle ? active : undefined}
      aria-disabled={unavailable || undefined}
      aria-label={unavailableLabel}
      onClick={unavailable ? undefined : onTap}
    >
      <Icon glyph={icon} size={24} />
      <span className={styles.tileLabel}>{label}</span>
    </button>
  );
}

/**
 * Whether the camera is known to give no light: it cannot be used, or it runs (or has just
 * stopped for a look-up) without a torch. While it starts nothing is known, and the last answer
 * stands.
 */
function lacksTorch(camera: CameraState, before: boolean): boolean {
  // Comes first because without a usable camera the torch field does not matter.
  if (camera.status === 'unavailable') return true;
  // A stopped camera is judged like a running one, so a torch that is merely off keeps the tile
  // enabled during a look-up.
  if (camera.status === 'running' || camera.status === 'stopped')
    return camera.torch === 'unavailable';
  // Keeping the earlier answer stops the tile from flickering between enabled and disabled each
  // time the camera restarts.
  return before;
}

/**
 * Combines the live camera state with the last known answer about the torch. On the first start
 * that answer is false, so the tile looks usable until the camera proves otherwise.
 */
function TorchTile({ strings, controller }: { strings: Strings; controller: CameraScanner }) {
  const camera = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [lacks, setLacks] = useState(false);
  const known = lacksTorch(camera, lacks);
  // Setting state during render makes React render again straight away, before the outdated tile
  // is shown. The comparison is what ends the loop: given the same camera state, the second pass
  // yields the same answer and sets nothing.
  if (known !== lacks) setLacks(known);
  const on = camera.torch === 'on';
  return (
    <ActionTile
      icon={on ? glyphFlashlightOn : glyphFlashlightOff}
      label={strings.torch}
      onTap={() => void controller.toggleTorch()}
      active={on}
      toggle
      unavailableLabel={known ? strings.torchUnavailable : undefined}
    />
  );
}

/**
 * Keeps its tiles whether or not there is a camera, so history, reports and settings stay within
 * reach; losing the camera removes just the instruction text. The section is named through the
 * fixed id scan-title, so two panels in one document would clash.
 */
export function ScanPanel({
  strings,
  controller,
  onHistory,
  onReport,
  onSettings,
  camera = true,
}: {
  readonly strings: Strings;
  readonly controller: CameraScanner;
  readonly onHistory: () => void;
  readonly onReport: () => void;
  readonly onSettings: () => void;
  /** False while there is no camera: then nothing tells the user to point it. */
  readonly camera?: boolean;
}) {
  return (
    <section className={styles.scanPanel} aria-labelledby="scan-title">
      <div className={styles.panelHeader}>
        <span className={styles.panelBadge}>
          <Icon glyph={glyphQrCodeScanner} size={26} />
        </span>
        <div className={styles.panelTexts}>
          <h2 id="scan-title" className={styles.scanTitle}>
            {strings.scanTitle}
          </h2>
          {camera && <p className={styles.scanInstruction}>{strings.scanInstruction}</p>}
        </div>
      </div>
      <div className={styles.tiles}>
        <TorchTile strings={strings} controller={controller} />
        <ActionTile
          icon={glyphHistory}
          label={strings.historyTitle}
          onTap={onHistory}
          active={false}
        />
        <ActionTile icon={glyphFlag} label={strings.reportTitle} onTap={onReport} active={false} />
        <ActionTile
          icon={glyphTune}
          label={strings.settingsTitle}
          onTap={onSettings}
          active={false}
        />
      </div>
      <p className={styles.credit}>{strings.credit}</p>
    </section>
  );
}

/**
 * The fallback for a missing camera. Retrying and reading a photo are disabled by separate flags,
 * so one does not block the other, and reporting is not blocked by either.
 */
export function CameraUnavailable({
  strings,
  onReport,
  onPhoto,
  onTryAgain,
  retrying,
  busy,
}: {
  readonly strings: Strings;
  readonly onReport: () => void;
  readonly onPhoto: (file: PhotoFile) => void;
  /** Asks for the camera again. */
  readonly onTryAgain: () => void;
  /** The camera is being asked for. */
  readonly retrying: boolean;
  /** A photo is being read. */
  readonly busy: boolean;
}) {
  // The file input is hidden by its own style and opened from the labelled button, which can then
  // look like its neighbours.
  const input = useRef<HTMLInputElement>(null);
  const photoLabel = strings.readFromPhoto;
  const chosen = (event: ChangeEvent<HTMLInputElement>) => {
    // Undefined when nothing was chosen, in which case the callback below is skipped.
    const file = event.target.files?.[0];
    // Resetting the value lets the same file be chosen twice in a row; the file itself was already
    // taken out above and stays valid.
    event.target.value = '';
    if (file) onPhoto(file);
  };
  return (
    <div className={styles.cameraUnavailable}>
      <span className={styles.unavailableIcon}>
        <Icon glyph={glyphNoPhotography} size={36} />
      </span>
      <p className={styles.unavailableTitle}>{strings.cameraUnavailable}</p>
      <p className={styles.unavailableHelp}>{strings.cameraHelp}</p>
      <button
        type="button"
        className={styles.unavailableButton}
        disabled={retrying}
        aria-busy={retrying || undefined}
        onClick={onTryAgain}
      >
        {retrying ? <Spinner size={20} /> : <Icon glyph={glyphRefresh} size={20} />}
        {strings.tryAgain}
      </button>
      <button
        type="button"
        className={styles.unavailableButton}
        disabled={busy}
        onClick={() => input.current?.click()}
      >
        <Icon glyph={glyphAddPhoto} size={20} />
        {photoLabel}
      </button>
      <input
        ref={input}
        className={styles.photoInput}
        type="file"
        accept="image/*"
        tabIndex={-1}
        aria-hidden="true"
        onChange={chosen}
      />
      <button type="button" className={styles.unavailableButton} onClick={onReport}>
        <Icon glyph={glyphFlag} size={20} />
        {strings.reportTitle}
      </button>
    </div>
  );
}
