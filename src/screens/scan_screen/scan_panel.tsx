// The scan screen's panel: title, instruction and the tiles (torch, history, report, settings).

import { useState, useSyncExternalStore } from 'react';
import type { Strings } from '../../l10n/strings';
import {
  Icon,
  glyphFlag,
  glyphFlashlightOff,
  glyphFlashlightOn,
  glyphHistory,
  glyphQrCodeScanner,
  glyphTune,
  type Glyph,
} from '../../ui/icons';
import type { CameraScanner, CameraState } from '../../platform/camera_scanner';
import styles from './scan_screen.module.css';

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
  readonly active: boolean;
  /** A toggle (the torch) tells its state to a screen reader; the other tiles open a page. */
  readonly toggle?: boolean;
  /** When set, the tile cannot act: it looks disabled and this is its accessible name. */
  readonly unavailableLabel?: string | undefined;
}) {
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
  if (camera.status === 'unavailable') return true;
  if (camera.status === 'running' || camera.status === 'stopped')
    return camera.torch === 'unavailable';
  return before;
}

function TorchTile({ strings, controller }: { strings: Strings; controller: CameraScanner }) {
  const camera = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [lacks, setLacks] = useState(false);
  const known = lacksTorch(camera, lacks);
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
