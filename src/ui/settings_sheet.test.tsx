// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppLanguage, ThemeMode } from '../app_state';
import { renderApp } from '../test/render_app';
import { useShowSettingsSheet } from './settings_sheet';
import { PageStack } from '../screens/routes';

// Unmounts the app, sheet included, so a dialog left open by one test is not found by the next.
afterEach(cleanup);

beforeAll(() => {
  // What jsdom lacks and the sheet's library asks for.
  Element.prototype.setPointerCapture ??= () => {};
  Element.prototype.releasePointerCapture ??= () => {};
  Element.prototype.hasPointerCapture ??= () => false;
  window.matchMedia ??= ((query: string) => ({
    matches: false,
    media: query,
    addEventListener: () => {},
    removeEventListener: () => {},
    addListener: () => {},
    removeListener: () => {},
    onchange: null,
    dispatchEvent: () => false,
  })) as unknown as typeof window.matchMedia;
});

/**
 * The hook works only below the navigator's scope, so opening goes through a component. The button
 * also holds the focus when the sheet opens.
 */
function Opener() {
  const show = useShowSettingsSheet();
  return (
    <button type="button" onClick={show}>
      open
    </button>
  );
}

/**
 * `PageStack` brings the place where the sheet is drawn; the opener sits beside it, within the
 * same app scopes.
 */
function App() {
  return (
    <>
      <PageStack />
      <Opener />
    </>
  );
}

/**
 * Reads what was stored under a key, or undefined when nothing has been written yet.
 */
const pref = (app: ReturnType<typeof renderApp>, key: string) =>
  (app.preferences.entries.get(key) as { value?: string } | undefined)?.value;

describe('the settings sheet', () => {
  it('in Bangla: the language names stay, the labels are Bangla, choices apply while it stays open', async () => {
    const user = userEvent.setup();
    const app = renderApp(<App />, { language: AppLanguage.bangla });
    await user.click(screen.getByRole('button', { name: 'open' }));
    // Found asynchronously, because the sheet's code is loaded on its first opening.
    const sheet = await screen.findByRole('dialog', { name: 'সেটিংস' });
    // The sheet is open because the navigator holds a modal entry, not through state of its own.
    expect(app.navigator.getModal()).toBe('settings');
    expect(screen.getByText('ভাষা')).toBeInTheDocument();
    expect(screen.getByText('চেহারা')).toBeInTheDocument();
    expect(screen.getByRole('radio', { name: 'English' })).toHaveAttribute('aria-checked', 'false');
    expect(screen.getByRole('radio', { name: 'বাংলা' })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByRole('radio', { name: 'লাইট' })).toHaveAttribute('aria-checked', 'true');

    await user.click(screen.getByRole('radio', { name: 'ফোনের সেটিং' }));
    // The app's state follows the click at once, while the stored preference is waited for below.
    expect(app.state.themeMode).toBe(ThemeMode.system);
    expect(screen.getByRole('radio', { name: 'ফোনের সেটিং' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await waitFor(() => expect(pref(app, 'ui.theme')).toBe('system'));

    await user.click(screen.getByRole('radio', { name: 'English' }));
    expect(app.state.language).toBe(AppLanguage.english);
    // The same element is still in the document: changing the language renders the open sheet anew
    // without replacing it. Its accessible name does change, so the next line looks it up as
    // "Settings".
    expect(sheet).toBeInTheDocument();
    expect(screen.getByRole('dialog', { name: 'Settings' })).toBeInTheDocument();
    // The theme chosen before the language switch is still selected, now under its English label.
    expect(screen.getByRole('radio', { name: 'Phone setting' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await waitFor(() => expect(pref(app, 'ui.language')).toBe('english'));
  });

  it('choosing the selected segment changes nothing; back closes the sheet and keeps the choice', async () => {
    const user = userEvent.setup();
    const app = renderApp(<App />);
    await user.click(screen.getByRole('button', { name: 'open' }));
    await screen.findByRole('dialog', { name: 'Settings' });
    // Pressing the selected segment makes the toggle group report an empty value, which the sheet
    // ignores.
    await user.click(screen.getByRole('radio', { name: 'English' }));
    expect(app.state.language).toBe(AppLanguage.english);
    // Checking for the key itself shows that nothing was written, not even the same value again.
    expect(app.preferences.entries.has('ui.language')).toBe(false);
    await user.click(screen.getByRole('radio', { name: 'Dark' }));
    // Called outside `user-event`, so `act` is needed for the components following the navigator
    // to render.
    act(() => app.navigator.back());
    // The dialog may leave the document a little after the navigator has let go of it.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(app.state.themeMode).toBe(ThemeMode.dark);
  });

  it('closes with the Escape key through the navigator', async () => {
    const user = userEvent.setup();
    const app = renderApp(<App />);
    await user.click(screen.getByRole('button', { name: 'open' }));
    await screen.findByRole('dialog', { name: 'Settings' });
    await user.keyboard('{Escape}');
    // Escape makes the drawer ask to close, `onClose` passes that on, and the navigator drops its
    // modal entry.
    expect(app.navigator.getModal()).toBeUndefined();
  });
});
