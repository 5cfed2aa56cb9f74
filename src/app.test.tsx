// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { IDBFactory } from 'fake-indexeddb';
import { StrictMode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppRoot } from './app';
import { AppState, type AppStateOptions } from './app_state';
import { ReportStore } from './data/report_store';
import { SessionStore } from './data/session_store';
import { BrowserHistory } from './platform/browser_history';
import { MemoryPreferenceBackend, openPreferences } from './platform/preferences';
import { MemorySecureStore } from './platform/secure_store';
import { BrowserNavigator } from './screens/navigator_browser';
import { startStack, type Stack } from './test/client_stack';
import { toBase64 } from './test/keys';

// The PWA plugin's registration exists only in the app's build; jsdom has no service worker.
vi.mock('./platform/app_update_browser', async () => {
  // The factory imports the real `AppUpdate` class and gives it a registration that does nothing,
  // so components subscribe to a genuine object whose `start` has no service worker to reach.
  const { AppUpdate } = await import('./platform/app_update');
  return { appUpdate: new AppUpdate(async () => undefined) };
});

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.close());

let histories: BrowserHistory[] = [];
// Unmounting comes first, while the histories still listen, and only then are they disposed. The
// list is emptied so that no history is disposed again after a later test.
afterEach(() => {
  cleanup();
  for (const h of histories) h.dispose();
  histories = [];
});

/** The options of one installation: its stores, the service behind the proxy. */
function installation(): AppStateOptions {
  // Opened once, outside the closure: the session store and every `AppState` built from these
  // options share one handle, as within one browser.
  const handle = openPreferences(new MemoryPreferenceBackend());
  const preferences = () => handle;
  return {
    preferences,
    sessionStore: new SessionStore({ preferences, secureStore: new MemorySecureStore() }),
    reportStore: new ReportStore({ indexedDB: new IDBFactory() }),
    rootPublicKey: toBase64(stack.service.rootPublicKey),
    clientDeps: { baseUrl: stack.proxy.url, now: stack.clock.now },
    browserLanguages: ['en'],
  };
}

/** The tab shows the report page, as after opening it from a result. */
function tabOnReportPage(): BrowserNavigator {
  const route = { page: 'report', args: { externalReference: '' } };
  // The entry is written before `BrowserHistory` is built, so the navigator starts on the report
  // page.
  window.history.replaceState(
    { usr: { pages: [{ key: 'r1', route }] }, key: 'k1', idx: 1 },
    '',
    '/report',
  );
  const history = new BrowserHistory();
  histories.push(history);
  return new BrowserNavigator(history);
}

describe('the app in StrictMode', () => {
  // StrictMode runs the effects, cleans them up and runs them again, so `openReports` opens an
  // outbox, closes it and opens another. The page must send through the second.
  it('files a report once: the remount gets an open outbox, and the next start sends nothing again', async () => {
    const user = userEvent.setup();
    const options = installation();
    const state = new AppState(options);
    render(
      <StrictMode>
        <AppRoot state={state} navigator={tabOnReportPage()} />
      </StrictMode>,
    );
    // Drops what the start-up requested, so the count below begins at the click.
    stack.proxy.requests.length = 0;
    await user.click(await screen.findByRole('button', { name: 'Send report' }));
    expect((await screen.findByTestId('case-number')).textContent).toMatch(/^OX-\d{8}-\d{6}$/);

    // The next start of the app sends whatever was kept as waiting.
    cleanup();
    // The same options mean the same `ReportStore`, so a report left waiting by the first run
    // would be found here.
    const next = new AppState(options);
    const close = next.openReports(window);
    // Awaited so that any second sending has happened before the requests are counted.
    await next.reports.flush();
    close();

    expect(stack.proxy.to('/v1/reports')).toHaveLength(1);
    // Reading `reports` after `close` makes a fresh outbox over the same store, so this shows what
    // was kept.
    const { reports } = await next.reports.list();
    expect(reports.map((r) => r.state)).toEqual(['filed']);
  });
});
