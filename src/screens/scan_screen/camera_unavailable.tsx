// The view shown when the camera cannot be used: help, try again, a photo instead, or a report.

import { useRef, type ChangeEvent } from 'react';
import addPhotoRounded from '@material-symbols/svg-400/rounded/add_photo_alternate.svg?raw';
import type { Strings } from '../../l10n/strings';
import { Icon, glyph, glyphFlag, glyphNoPhotography, glyphRefresh } from '../../ui/icons';
import { Spinner } from '../../ui/components';
import type { PhotoFile } from './scan_controller';
import styles from './scan_screen.module.css';

/**
 * Gives the user ways on when there is no camera picture: ask for the camera again, read a code
 * from a photo, or send a report. The component keeps no state of its own; the parent passes the
 * flags that disable the retry and photo buttons, while the report button stays usable throughout.
 * The photo button opens the system's file chooser through a hidden file input, and the chosen
 * file goes to the parent.
 */
const glyphAddPhoto = /* @__PURE__ */ glyph('add_photo_alternate', addPhotoRounded);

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
  // Lets the visible button click the file input, which is kept out of the tab order and hidden
  // from screen readers.
  const input = useRef<HTMLInputElement>(null);
  const photoLabel = strings.readFromPhoto;
  const chosen = (event: ChangeEvent<HTMLInputElement>) => {
    // Taken before the value is cleared, since clearing it empties the file list.
    const file = event.target.files?.[0];
    // Without this, picking the same photo again would leave the value unchanged and fire no
    // change event, so a failed photo could not be retried.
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
