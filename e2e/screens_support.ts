// Helpers of the screens' browser tests: pages opened by writing their history entries, the
// stored settings, and look-ups made through the harness page on the same origin.
import { expect, type Page } from '@playwright/test';

export interface Route {
  page: 'package' | 'result' | 'report' | 'history';
  args?: unknown;
}

const paths = { package: '/package', result: '/result', report: '/report', history: '/history' };

/** The arguments of a result page, with the time as text (the page reads it back as a time). */
export function resultArgs(fields: Record<string, unknown> = {}) {
  return {
    outcome: 'notFound',
    checkedAt: new Date(2026, 11, 16, 14, 5).toISOString(),
    firstVerification: false,
    pendingReceipt: false,
    externalReference: '',
    information: [],
    ...fields,
  };
}

export const samplePackage = {
  brand: 'Napa Extra',
  generic: 'Paracetamol',
  strength: '500 mg',
  dosageForm: 'Tablet',
  packDescription: '10 × 10 tablets',
  batchNumber: 'B-2026-1107',
  manufacturedOn: '2026-01-10',
  expiresOn: '2028-10-31',
};

export const sampleInformation = [
  { field: 'indications', text: 'Relief of mild to moderate pain and fever.' },
  { field: 'dosage_administration', text: 'Adults: 500 mg to 1 g every 4 to 6 hours.' },
  { field: 'storage_conditions', text: 'Store below 30 °C, away from light.' },
];

export function prepared(outcome: string, withPackage = true) {
  return {
    outcome,
    unitId: 'U-e2e',
    challengeId: 'C-e2e',
    package: withPackage ? samplePackage : undefined,
    information: withPackage ? sampleInformation : [],
  };
}

/**
 * Opens the app with `routes` above the first page, one history entry per page as the app
 * writes them, then reloads so the app reads the entries back.
 */
export async function openPages(page: Page, routes: readonly Route[], modal?: 'settings') {
  await page.goto('/');
  await page.evaluate(
    ({ routes, paths, modal }) => {
      const isRecord = (v: unknown): v is Record<string, unknown> =>
        typeof v === 'object' && v !== null;
      // A package page as a look-up opens it: looked up just now, unless the test says when.
      const asWritten = (route: Route): Route =>
        route.page === 'package' && isRecord(route.args) && route.args['lookedUpAt'] === undefined
          ? { ...route, args: { ...route.args, lookedUpAt: Date.now() } }
          : route;
      const entries = routes.map((route, i) => ({ key: `e2e-${i}`, route: asWritten(route) }));
      entries.forEach((_, i) => {
        const pages = entries.slice(0, i + 1);
        const path = paths[routes[i]!.page];
        history.pushState({ usr: { pages }, key: `k${i}`, idx: i + 1 }, '', path);
      });
      if (modal) {
        const top = routes.at(-1);
        history.pushState(
          { usr: { pages: entries, modal }, key: 'km', idx: entries.length + 1 },
          '',
          top ? paths[top.page] : '/',
        );
      }
    },
    { routes, paths, modal },
  );
  await page.reload();
  await expectTopPage(
    page,
    modal ? (routes.at(-1)?.page ?? 'first') : (routes.at(-1)?.page ?? 'first'),
  );
}

/** The shown layer of the page stack. */
export function topLayer(page: Page) {
  return page.locator('[data-page]:not([hidden])');
}

export async function expectTopPage(page: Page, name: string) {
  await expect(topLayer(page)).toHaveCount(1);
  await expect(topLayer(page)).toHaveAttribute('data-page', name);
}

/** Stores the two settings as the app does, before it starts. */
export async function storeSettings(page: Page, language: string, theme: string) {
  await page.addInitScript(
    ([language, theme]) => {
      localStorage.setItem(
        'oxalune.pref.ui.language',
        JSON.stringify({ type: 'string', value: language }),
      );
      localStorage.setItem(
        'oxalune.pref.ui.theme',
        JSON.stringify({ type: 'string', value: theme }),
      );
    },
    [language, theme],
  );
}

interface Harness {
  prepareToken(token: string): Promise<unknown>;
}

/** A look-up of a unit never checked before, made against the reference service. */
export async function freshLookUp(page: Page, index: number): Promise<Record<string, unknown>> {
  await page.goto('/harness/index.html');
  await expect(page).toHaveTitle('harness ready');
  const tokens = (await (await page.request.get('/harness/fresh-units.json')).json()) as string[];
  const token = tokens[index];
  expect(token).toBeTruthy();
  return (await page.evaluate(
    (t) => (globalThis as unknown as { harness: Harness }).harness.prepareToken(t),
    token!,
  )) as Record<string, unknown>;
}
