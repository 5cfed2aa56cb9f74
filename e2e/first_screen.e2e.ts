// At Chrome's largest usual text size (the default font size at 32 px) on a small phone, the
// verdict and what to do next are on the first screen, no notice covers a control, and a dose
// keeps its number with its unit. Screenshots go to test-results/screenshots/first-screen
// (E2E_SCREENSHOTS=1).
import { expect, test, type Page } from '@playwright/test';
import { AppLanguage, Strings } from '../src/l10n/strings';
import { animationsEnded } from './axe_support';
import {
  openPages,
  prepared,
  resultArgs,
  storeSettings,
  topLayer,
  type Route,
} from './screens_support';
import { screenshot } from './screenshot';

const shots = 'test-results/screenshots/first-screen';

/** As Chrome's text-size setting does: the browser's default font size, not a page style. */
async function largeText(page: Page): Promise<void> {
  // A DevTools session exists in Chromium only, so these tests cannot run in another browser.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
}

/** Twelve sections, doses among them, as a real pack's leaflet has. */
const fullInformation = [
  'indications',
  'therapeutic_class',
  'pharmacology',
  'dosage_administration',
  'interaction',
  'contraindications',
  'side_effects',
  'pregnancy_lactation',
  'precautions_warnings',
  'overdose_effects',
  'reconstitution',
  'storage_conditions',
].map((field) => ({
  field,
  text:
    field === 'dosage_administration'
      ? 'Adults: one 20 mg capsule daily. Children: 250 mg/5 ml suspension, 5 ml three times a day.'
      : 'Relief of mild to moderate pain and fever. Read the leaflet before use and keep it.',
}));

/**
 * The texts are functions of `Strings`, so one case serves both languages; the test calls them
 * with the language it runs in.
 */
interface Case {
  readonly name: string;
  readonly stack: readonly Route[];
  /** The verdict's text. */
  readonly verdict: (s: Strings) => string;
  /** The page's main actions, by their names. */
  readonly actions: (s: Strings) => readonly string[];
}

/**
 * The long leaflet makes the page taller than the screen, so the actions are in view only if the
 * layout keeps them there.
 */
const packageOf = (outcome: string) => ({
  page: 'package' as const,
  args: { prepared: { ...prepared(outcome), information: fullInformation }, token: 'T-e2e' },
});

const cases: readonly Case[] = [
  {
    name: 'package, first verification',
    stack: [packageOf('verifiedFirst')],
    // Before Verify is pressed this page has a wording of its own; the other cases use the text of
    // their outcome.
    verdict: (s) => s.codeMatches,
    actions: (s) => [s.verifyAction],
  },
  {
    name: 'package, previously verified',
    stack: [packageOf('previouslyVerified')],
    verdict: (s) => s.resultText('previouslyVerified'),
    actions: (s) => [s.reportTitle, s.close],
  },
  {
    name: 'package, recalled',
    stack: [packageOf('recalled')],
    verdict: (s) => s.resultText('recalled'),
    actions: (s) => [s.close],
  },
  {
    name: 'result, first verification',
    stack: [
      {
        page: 'result',
        args: resultArgs({
          outcome: 'verifiedFirst',
          firstVerification: true,
          information: fullInformation,
        }),
      },
    ],
    verdict: (s) => s.resultText('verifiedFirst'),
    actions: (s) => [s.close],
  },
  {
    name: 'result, not found',
    stack: [{ page: 'result', args: resultArgs({ token: 'T-e2e' }) }],
    // No outcome is passed here: the case relies on `resultArgs` giving "not found" when none is
    // named.
    verdict: (s) => s.resultText('notFound'),
    actions: (s) => [s.reportTitle, s.close],
  },
  {
    name: 'result, offline',
    stack: [{ page: 'result', args: resultArgs({ outcome: 'offline', token: 'T-e2e' }) }],
    verdict: (s) => s.resultText('offline'),
    actions: (s) => [s.tryAgain, s.close],
  },
];

/**
 * Both languages in both themes, on two phone sizes, make 8 tests, and each goes through the 6
 * cases.
 */
const looks = [
  [AppLanguage.english, 'light'],
  [AppLanguage.bangla, 'dark'],
  [AppLanguage.english, 'dark'],
  [AppLanguage.bangla, 'light'],
] as const;

/** Where the element is, and whether the point at its middle shows it (not something over it). */
async function boxOf(page: Page, locator: ReturnType<Page['locator']>) {
  // `evaluate` needs a single element, so callers narrow with `first()` or `last()`. The numbers
  // are relative to the window, not the page: after scrolling, the same element gives others.
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    // Outside the window this is null, so `shown` is false there. A hit on a child of the element
    // counts as the element; a hit on anything lying over it does not. Only the middle is probed,
    // so something over an edge alone goes unnoticed.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return {
      top: Math.round(r.top),
      bottom: Math.round(r.bottom),
      left: Math.round(r.left),
      right: Math.round(r.right),
      shown: hit !== null && (el === hit || el.contains(hit)),
    };
  });
}

/** The lines (by their tops) that the first `text` in `locator` is drawn on. */
async function linesOf(locator: ReturnType<Page['locator']>, text: string): Promise<number> {
  return locator.evaluate((el, text) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // One character is replaced by one, so the index found still fits the node's own text. The
      // whole of `text` must lie in a single text node to be found.
      const at = (node.textContent ?? '').replaceAll('\u00A0', ' ').indexOf(text);
      if (at < 0) continue;
      const range = document.createRange();
      const tops = new Set<number>();
      // Each character is measured by itself, because one range over the whole text would give one
      // box even when it is broken over two lines.
      for (let i = at; i < at + text.length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getBoundingClientRect();
        // A space swallowed at a line break has no width and is left out. Tops are grouped in
        // steps of 4 pixels: 100 and 101 both give 25, while a line at 148 gives 37.
        if (rect.width > 0) tops.add(Math.round(rect.top / 4));
      }
      return tops.size;
    }
    // Text that is not found gives -1, which fails a comparison with 1 just as a broken line does.
    return -1;
  }, text);
}

for (const viewport of [
  { width: 360, height: 780 },
  { width: 412, height: 915 },
]) {
  test.describe(`at 200 % text on a ${viewport.width} × ${viewport.height} phone the verdict and the action come first`, () => {
    test.use({ viewport });
    for (const [language, theme] of looks) {
      test(`${language}, ${theme}`, async ({ page }) => {
        const strings = new Strings(language);
        await storeSettings(page, language, theme);
        // The size is set before any page is opened, so each one is laid out with it from the
        // start.
        await largeText(page);
        for (const screen of cases) {
          await openPages(page, screen.stack);
          const layer = topLayer(page);
          await expect(layer.getByRole('heading').first()).toBeVisible();
          // A page still sliding in would be measured at a place where it does not stay.
          await animationsEnded(page);
          // This is a hard check, unlike those below: without the large text the measurements
          // would prove nothing. 32 px is twice the usual 16, the 200 % of the title.
          expect(
            await page.evaluate(() => getComputedStyle(document.documentElement).fontSize),
          ).toBe('32px');
          // A run of commas and spaces becomes one dash: "package, first verification" gives
          // "package-first-verification".
          const name = screen.name.replaceAll(/[ ,]+/g, '-');
          await screenshot(page, {
            path: `${shots}/${name}-${language}-${theme}-${viewport.width}.png`,
          });
          const height = viewport.height;
          // Measured before anything is scrolled, so these are places on the first screen.
          const verdict = await boxOf(
            page,
            layer.getByText(screen.verdict(strings), { exact: true }).first(),
          );
          // The findings are gathered in one object, so a failure shows at once all that is wrong
          // with a screen, and its name.
          const found: Record<string, unknown> = { screen: screen.name };
          // The text has to fit completely: on a 780 pixel screen a bottom of 780 passes and 781
          // does not.
          found.verdict = verdict.top >= 0 && verdict.bottom <= height && verdict.shown;
          const product = layer.getByRole('heading', { name: 'Napa Extra' });
          if ((await product.count()) > 0) {
            found.verdictBeforeProduct = verdict.bottom <= (await boxOf(page, product)).top;
            // The strength on one line with its unit.
            found.strength = await linesOf(layer, '500 mg');
          }
          // Within this loop `name` is the button's; the one used for the screenshots is hidden
          // until the loop ends.
          for (const name of screen.actions(strings)) {
            const action = await boxOf(
              page,
              layer.getByRole('button', { name, exact: true }).last(),
            );
            found[name] = action.top >= 0 && action.bottom <= height && action.shown;
          }
          const expected: Record<string, unknown> = { screen: screen.name, verdict: true };
          // The product's two entries are expected only where its heading was found, since both
          // objects must have the same keys.
          if ('verdictBeforeProduct' in found) {
            expected.verdictBeforeProduct = true;
            expected.strength = 1;
          }
          for (const name of screen.actions(strings)) expected[name] = true;
          // A soft check lets the remaining screens run, so one test reports the failures of all
          // of them.
          expect.soft(found).toEqual(expected);
          if (screen.name === 'package, first verification') {
            // What the bar leaves to the page is still there, at its end.
            const explanation = layer.getByText(strings.verifyExplanation, { exact: true });
            // Scrolling moves everything, so this part comes after the measurements. `shown` then
            // tells whether the action bar still lies over the explanation.
            await explanation.scrollIntoViewIfNeeded();
            expect.soft((await boxOf(page, explanation)).shown).toBe(true);
            await screenshot(page, {
              path: `${shots}/${name}-${language}-${theme}-${viewport.width}-end.png`,
            });
            // Each dose of the leaflet on one line with its unit.
            await layer
              .getByRole('button', { name: strings.informationHeading('dosage_administration') })
              .click();
            // `\s` also matches a no-break space, so the dose is found whichever kind joins the
            // number to its unit.
            const doses = layer.getByText(/20\smg capsule/);
            await expect(doses).toBeVisible();
            expect
              .soft({
                '20 mg': await linesOf(doses, '20 mg'),
                '250 mg/5 ml': await linesOf(doses, '250 mg/5 ml'),
              })
              .toEqual({ '20 mg': 1, '250 mg/5 ml': 1 });
          }
        }
      });
    }
  });
}
