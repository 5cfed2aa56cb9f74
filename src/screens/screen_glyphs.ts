// Glyphs only the pages above the scan screen draw; they ship in those pages' chunks.
import categoryOutlined from '@material-symbols/svg-400/outlined/category.svg?raw';
import infoOutlined from '@material-symbols/svg-400/outlined/info.svg?raw';
import localPharmacyOutlined from '@material-symbols/svg-400/outlined/local_pharmacy.svg?raw';
import errorRounded from '@material-symbols/svg-400/rounded/error.svg?raw';
import markEmailReadRounded from '@material-symbols/svg-400/rounded/mark_email_read.svg?raw';
import sendRounded from '@material-symbols/svg-400/rounded/send.svg?raw';
import { glyph } from '../ui/icons';

/**
 * The pure marks let a bundler drop a glyph that nothing imports; without them a call at module
 * level has to stay, since it might have side effects.
 */
export const glyphCategoryOutlined = /* @__PURE__ */ glyph(
  'category',
  categoryOutlined,
  'outlined',
);
export const glyphInfoOutlined = /* @__PURE__ */ glyph('info', infoOutlined, 'outlined');
export const glyphLocalPharmacyOutlined = /* @__PURE__ */ glyph(
  'local_pharmacy',
  localPharmacyOutlined,
  'outlined',
);
/**
 * From here on the style argument is left out, and the drawings come from the rounded set instead
 * of the outlined one.
 */
export const glyphError = /* @__PURE__ */ glyph('error', errorRounded);
export const glyphMarkEmailRead = /* @__PURE__ */ glyph('mark_email_read', markEmailReadRounded);
export const glyphSend = /* @__PURE__ */ glyph('send', sendRounded);
