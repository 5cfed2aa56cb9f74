// Glyphs only the pages above the scan screen (and the pieces they open) draw: they ship in
// those pages' chunks, not in the first screen's.
import categoryOutlined from '@material-symbols/svg-400/outlined/category.svg?raw';
import infoOutlined from '@material-symbols/svg-400/outlined/info.svg?raw';
import localPharmacyOutlined from '@material-symbols/svg-400/outlined/local_pharmacy.svg?raw';
import errorRounded from '@material-symbols/svg-400/rounded/error.svg?raw';
import markEmailReadRounded from '@material-symbols/svg-400/rounded/mark_email_read.svg?raw';
import sendRounded from '@material-symbols/svg-400/rounded/send.svg?raw';
import menuBookRounded from '@material-symbols/svg-400/rounded/menu_book.svg?raw';
import medicalServicesRounded from '@material-symbols/svg-400/rounded/medical_services.svg?raw';
import expandMoreRounded from '@material-symbols/svg-400/rounded/keyboard_arrow_down.svg?raw';
import contrastRounded from '@material-symbols/svg-400/rounded/contrast.svg?raw';
import closeRounded from '@material-symbols/svg-400/rounded/close.svg?raw';
import contentCopyRounded from '@material-symbols/svg-400/rounded/content_copy.svg?raw';
import scheduleRounded from '@material-symbols/svg-400/rounded/schedule.svg?raw';
import medicationOutlined from '@material-symbols/svg-400/outlined/medication.svg?raw';
import scienceOutlined from '@material-symbols/svg-400/outlined/science.svg?raw';
import inventory2Outlined from '@material-symbols/svg-400/outlined/inventory_2.svg?raw';
import tagOutlined from '@material-symbols/svg-400/outlined/tag.svg?raw';
import factoryOutlined from '@material-symbols/svg-400/outlined/factory.svg?raw';
import eventOutlined from '@material-symbols/svg-400/outlined/event.svg?raw';
import scheduleOutlined from '@material-symbols/svg-400/outlined/schedule.svg?raw';
import { glyph } from './icons';

/**
 * The pure mark tells the bundler that the call has no side effects, so a glyph nobody imports can
 * be dropped. Without it the call would be kept, together with its SVG text. Every glyph here
 * needs the mark for that reason.
 */
export const glyphCategoryOutlined = /* @__PURE__ */ glyph(
  'category',
  categoryOutlined,
  'outlined',
);
/**
 * The `?raw` imports give the SVG file's text as a string, and that string is what `glyph`
 * receives as its second argument.
 */
export const glyphInfoOutlined = /* @__PURE__ */ glyph('info', infoOutlined, 'outlined');
/**
 * The first argument follows the SVG's file name, underscore included, and not the constant's
 * camel case.
 */
export const glyphLocalPharmacyOutlined = /* @__PURE__ */ glyph(
  'local_pharmacy',
  localPharmacyOutlined,
  'outlined',
);
/**
 * Glyphs from the `rounded` folder leave out the third argument; those from `outlined` pass it.
 * The argument has to agree with the folder in the import path.
 */
export const glyphError = /* @__PURE__ */ glyph('error', errorRounded);
export const glyphMarkEmailRead = /* @__PURE__ */ glyph('mark_email_read', markEmailReadRounded);
export const glyphSend = /* @__PURE__ */ glyph('send', sendRounded);
/**
 * Stands beside the title of the medicine information card.
 */
export const glyphMenuBook = /* @__PURE__ */ glyph('menu_book', menuBookRounded);
/**
 * The icon of the physician's advice banner in the medicine information card.
 */
export const glyphMedicalServices = /* @__PURE__ */ glyph(
  'medical_services',
  medicalServicesRounded,
);
/**
 * The constant is named after its use, the glyph after its file, `keyboard_arrow_down`. It is the
 * chevron on each entry of the medicine information.
 */
export const glyphExpandMore = /* @__PURE__ */ glyph('keyboard_arrow_down', expandMoreRounded);
/**
 * Marks the appearance section of the settings sheet.
 */
export const glyphContrast = /* @__PURE__ */ glyph('contrast', contrastRounded);
/**
 * Drawn in the offline-ready bar's close button, which takes its accessible name from
 * `aria-label`, not from the glyph.
 */
export const glyphClose = /* @__PURE__ */ glyph('close', closeRounded);
export const glyphContentCopy = /* @__PURE__ */ glyph('content_copy', contentCopyRounded);
/**
 * Shares the name `schedule` with `glyphScheduleOutlined` below. The two differ in SVG text and in
 * the third argument, so the name alone does not tell them apart.
 */
export const glyphSchedule = /* @__PURE__ */ glyph('schedule', scheduleRounded);
export const glyphMedicationOutlined = /* @__PURE__ */ glyph(
  'medication',
  medicationOutlined,
  'outlined',
);
export const glyphScienceOutlined = /* @__PURE__ */ glyph('science', scienceOutlined, 'outlined');
/**
 * The 2 belongs to the symbol's own name, as in the file `inventory_2.svg`.
 */
export const glyphInventory2Outlined = /* @__PURE__ */ glyph(
  'inventory_2',
  inventory2Outlined,
  'outlined',
);
export const glyphTagOutlined = /* @__PURE__ */ glyph('tag', tagOutlined, 'outlined');
export const glyphFactoryOutlined = /* @__PURE__ */ glyph('factory', factoryOutlined, 'outlined');
export const glyphEventOutlined = /* @__PURE__ */ glyph('event', eventOutlined, 'outlined');
/**
 * The outlined partner of `glyphSchedule`, drawn from a different file of the same name in the
 * other folder.
 */
export const glyphScheduleOutlined = /* @__PURE__ */ glyph(
  'schedule',
  scheduleOutlined,
  'outlined',
);
