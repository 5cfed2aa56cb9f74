// The hint over the camera picture: what to do next, with its glyph.

import qrCodeRounded from '@material-symbols/svg-400/rounded/qr_code.svg?raw';
import zoomInRounded from '@material-symbols/svg-400/rounded/zoom_in.svg?raw';
import touchAppRounded from '@material-symbols/svg-400/rounded/touch_app.svg?raw';
import { Icon, glyph, glyphCheckCircle, glyphFlashlightOn, type Glyph } from '../../ui/icons';
import type { Hint, HintIcon } from './scan_controller';
import styles from './scan_screen.module.css';

/**
 * Draws the current hint as a pill with a glyph and text, looking the glyph up by the hint's icon
 * name.
 */
const glyphQrCode = /* @__PURE__ */ glyph('qr_code', qrCodeRounded);
const glyphZoomIn = /* @__PURE__ */ glyph('zoom_in', zoomInRounded);
const glyphTouchApp = /* @__PURE__ */ glyph('touch_app', touchAppRounded);

/**
 * The Record type demands an entry for every HintIcon, so adding an icon name without a glyph
 * fails to compile.
 */
const hintGlyphs: Readonly<Record<HintIcon, Glyph>> = {
  qrCode: glyphQrCode,
  zoomIn: glyphZoomIn,
  pointingHand: glyphTouchApp,
  light: glyphFlashlightOn,
  checked: glyphCheckCircle,
};

/**
 * The status role makes this a polite live region, so a changed text can be announced without
 * moving the focus. The warning flag reaches the stylesheet as a data attribute.
 */
export function HintPill({ hint }: { readonly hint: Hint }) {
  return (
    <div className={styles.hintPill} data-warning={hint.warning} role="status">
      <Icon glyph={hintGlyphs[hint.icon]} size={20} />
      <span className={styles.hintText}>{hint.text}</span>
    </div>
  );
}
