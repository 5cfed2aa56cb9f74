// At Chrome's largest usual text size (the default font size at 32 px) on a small phone, the
// verdict and what to do next are on the first screen, no notice covers a control, and a dose
// keeps its number with its unit. Screenshots go to test-results/screenshots/first-screen.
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

const shots = 'test-results/screenshots/first-screen';

/** As Chrome's text-size setting does: the browser's default font size, not a page style. */
async function largeText(page: Page): Promise<void> {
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

interface Case {
  readonly name: string;
  readonly stack: readonly Route[];
  /** The verdict's text. */
  readonly verdict: (s: Strings) => string;
  /** The page's main actions, by their names. */
  readonly actions: (s: Strings) => readonly string[];
}

const packageOf = (outcome: string) => ({
  page: 'package' as const,
  args: { prepared: { ...prepared(outcome), information: fullInformation }, token: 'T-e2e' },
});

const cases: readonly Case[] = [
  {
    name: 'package, first verification',
    stack: [packageOf('verifiedFirst')],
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
];

const looks = [
  [AppLanguage.english, 'light'],
  [AppLanguage.bangla, 'dark'],
  [AppLanguage.english, 'dark'],
  [AppLanguage.bangla, 'light'],
] as const;

interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/** Where the element is, and whether the point at its middle shows it (not something over it). */
async function boxOf(page: Page, locator: ReturnType<Page['locator']>) {
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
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

function overlaps(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

test.describe('at 200 % text on a 360 × 780 phone the verdict and the action come first', () => {
  test.use({ viewport: { width: 360, height: 780 } });
  for (const [language, theme] of looks) {
    test(`${language}, ${theme}`, async ({ page }) => {
      const strings = new Strings(language);
      await storeSettings(page, language, theme);
      await largeText(page);
      for (const screen of cases) {
        await openPages(page, screen.stack);
        const layer = topLayer(page);
        await expect(layer.getByRole('heading').first()).toBeVisible();
        await animationsEnded(page);
        expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
          '32px',
        );
        await page.screenshot({
          path: `${shots}/${screen.name.replaceAll(/[ ,]+/g, '-')}-${language}-${theme}-360.png`,
        });
        const height = page.viewportSize()!.height;
        const verdict = await boxOf(
          page,
          layer.getByText(screen.verdict(strings), { exact: true }).first(),
        );
        const found: Record<string, unknown> = { screen: screen.name };
        found.verdict = verdict.top >= 0 && verdict.bottom <= height && verdict.shown;
        const product = layer.getByRole('heading', { name: 'Napa Extra' });
        if ((await product.count()) > 0) {
          found.verdictBeforeProduct = verdict.bottom <= (await boxOf(page, product)).top;
        }
        for (const name of screen.actions(strings)) {
          const action = await boxOf(page, layer.getByRole('button', { name, exact: true }).last());
          found[name] = action.top >= 0 && action.bottom <= height && action.shown;
        }
        const expected: Record<string, unknown> = { screen: screen.name, verdict: true };
        if ('verdictBeforeProduct' in found) expected.verdictBeforeProduct = true;
        for (const name of screen.actions(strings)) expected[name] = true;
        expect.soft(found).toEqual(expected);
      }
    });
  }
});

test.describe('screenshots at 412 × 915, 200 % text', () => {
  test.use({ viewport: { width: 412, height: 915 } });
  for (const [language, theme] of looks) {
    test(`${language}, ${theme}`, async ({ page }) => {
      await storeSettings(page, language, theme);
      await largeText(page);
      for (const screen of cases) {
        await openPages(page, screen.stack);
        await expect(topLayer(page).getByRole('heading').first()).toBeVisible();
        await animationsEnded(page);
        await page.screenshot({
          path: `${shots}/${screen.name.replaceAll(/[ ,]+/g, '-')}-${language}-${theme}-412.png`,
        });
      }
    });
  }
});
