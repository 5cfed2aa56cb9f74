// Material Symbols as individual SVGs, read as text at build time and drawn inline so they take
// the current text colour. Only the glyphs imported here ship.

import factCheckRounded from '@material-symbols/svg-400/rounded/fact_check.svg?raw';
import historyRounded from '@material-symbols/svg-400/rounded/history.svg?raw';
import hourglassEmptyRounded from '@material-symbols/svg-400/rounded/hourglass_empty.svg?raw';
import searchOffRounded from '@material-symbols/svg-400/rounded/search_off.svg?raw';
import eventBusyRounded from '@material-symbols/svg-400/rounded/event_busy.svg?raw';
import campaignRounded from '@material-symbols/svg-400/rounded/campaign.svg?raw';
import blockRounded from '@material-symbols/svg-400/rounded/block.svg?raw';
import gppBadRounded from '@material-symbols/svg-400/rounded/gpp_bad.svg?raw';
import cloudOffRounded from '@material-symbols/svg-400/rounded/cloud_off.svg?raw';
import mobileLockRounded from '@material-symbols/svg-400/rounded/mobile_lock_portrait.svg?raw';
import wifiOffRounded from '@material-symbols/svg-400/rounded/wifi_off.svg?raw';
import translateRounded from '@material-symbols/svg-400/rounded/translate.svg?raw';
import flashlightOnRounded from '@material-symbols/svg-400/rounded/flashlight_on.svg?raw';
import flashlightOffRounded from '@material-symbols/svg-400/rounded/flashlight_off.svg?raw';
import flagRounded from '@material-symbols/svg-400/rounded/flag.svg?raw';
import tuneRounded from '@material-symbols/svg-400/rounded/tune.svg?raw';
import qrCodeScannerRounded from '@material-symbols/svg-400/rounded/qr_code_scanner.svg?raw';
import noPhotographyRounded from '@material-symbols/svg-400/rounded/no_photography.svg?raw';
import checkCircleRounded from '@material-symbols/svg-400/rounded/check_circle.svg?raw';
import refreshRounded from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import arrowBackRounded from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import lightModeRounded from '@material-symbols/svg-400/rounded/light_mode.svg?raw';
import darkModeRounded from '@material-symbols/svg-400/rounded/dark_mode.svg?raw';
import languageRounded from '@material-symbols/svg-400/rounded/language.svg?raw';
import eventAvailableOutlined from '@material-symbols/svg-400/outlined/event_available.svg?raw';
import verifiedOutlined from '@material-symbols/svg-400/outlined/verified.svg?raw';
import pillOutlined from '@material-symbols/svg-400/outlined/pill.svg?raw';

export interface Glyph {
  /** The symbol's name, for example "fact_check". */
  readonly name: string;
  readonly style: 'rounded' | 'outlined';
  /** Path data in the symbols' 960-unit box. */
  readonly path: string;
}

const viewBox = '0 -960 960 960';

/** A glyph from the text of one symbol file. */
export function glyph(name: string, svg: string, style: Glyph['style'] = 'rounded'): Glyph {
  const paths = [...svg.matchAll(/<path[^>]*\sd="([^"]+)"/g)].map((m) => m[1]);
  if (paths.length === 0 || !svg.includes(`viewBox="${viewBox}"`)) {
    throw new Error(`not a symbol file: ${name}`);
  }
  return Object.freeze({ name, style, path: paths.join(' ') });
}

// Rounded glyphs: outcomes and most actions.
export const glyphFactCheck = /* @__PURE__ */ glyph('fact_check', factCheckRounded);
export const glyphHistory = /* @__PURE__ */ glyph('history', historyRounded);
export const glyphHourglassEmpty = /* @__PURE__ */ glyph('hourglass_empty', hourglassEmptyRounded);
export const glyphSearchOff = /* @__PURE__ */ glyph('search_off', searchOffRounded);
export const glyphEventBusy = /* @__PURE__ */ glyph('event_busy', eventBusyRounded);
export const glyphCampaign = /* @__PURE__ */ glyph('campaign', campaignRounded);
export const glyphBlock = /* @__PURE__ */ glyph('block', blockRounded);
export const glyphGppBad = /* @__PURE__ */ glyph('gpp_bad', gppBadRounded);
export const glyphCloudOff = /* @__PURE__ */ glyph('cloud_off', cloudOffRounded);
export const glyphMobileLock = /* @__PURE__ */ glyph('mobile_lock_portrait', mobileLockRounded);
export const glyphWifiOff = /* @__PURE__ */ glyph('wifi_off', wifiOffRounded);
export const glyphTranslate = /* @__PURE__ */ glyph('translate', translateRounded);
export const glyphFlashlightOn = /* @__PURE__ */ glyph('flashlight_on', flashlightOnRounded);
export const glyphFlashlightOff = /* @__PURE__ */ glyph('flashlight_off', flashlightOffRounded);
export const glyphFlag = /* @__PURE__ */ glyph('flag', flagRounded);
export const glyphTune = /* @__PURE__ */ glyph('tune', tuneRounded);
export const glyphQrCodeScanner = /* @__PURE__ */ glyph('qr_code_scanner', qrCodeScannerRounded);
export const glyphNoPhotography = /* @__PURE__ */ glyph('no_photography', noPhotographyRounded);
export const glyphCheckCircle = /* @__PURE__ */ glyph('check_circle', checkCircleRounded);
export const glyphRefresh = /* @__PURE__ */ glyph('refresh', refreshRounded);
export const glyphArrowBack = /* @__PURE__ */ glyph('arrow_back', arrowBackRounded);
export const glyphLightMode = /* @__PURE__ */ glyph('light_mode', lightModeRounded);
export const glyphDarkMode = /* @__PURE__ */ glyph('dark_mode', darkModeRounded);
export const glyphLanguage = /* @__PURE__ */ glyph('language', languageRounded);

// Outlined glyphs: field labels.
export const glyphEventAvailableOutlined = /* @__PURE__ */ glyph(
  'event_available',
  eventAvailableOutlined,
  'outlined',
);
export const glyphVerifiedOutlined = /* @__PURE__ */ glyph(
  'verified',
  verifiedOutlined,
  'outlined',
);
export const glyphPillOutlined = /* @__PURE__ */ glyph('pill', pillOutlined, 'outlined');

export interface IconProps {
  readonly glyph: Glyph;
  /** Width and height in logical pixels; drawn in rem so it scales with the text. */
  readonly size?: number;
  /** An accessible name; without one the icon is decoration and hidden from assistive tools. */
  readonly label?: string;
  readonly className?: string;
}

export function Icon({ glyph, size = 24, label, className }: IconProps) {
  const length = `${size / 16}rem`;
  return (
    <svg
      className={className}
      viewBox={viewBox}
      width={length}
      height={length}
      fill="currentColor"
      focusable="false"
      data-glyph={glyph.name}
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
    >
      <path d={glyph.path} />
    </svg>
  );
}
