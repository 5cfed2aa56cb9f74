// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { outcomeValues } from '../core/outcomes';
import { AppLanguage, Strings } from '../l10n/strings';
import GalleryScreens from './gallery_screens';

afterEach(cleanup);

it('shows every screen and every result outcome in both languages and both themes', async () => {
  render(<GalleryScreens />);
  for (const language of [AppLanguage.english, AppLanguage.bangla]) {
    const strings = new Strings(language);
    for (const outcome of outcomeValues) {
      // The result panel of each outcome, light and dark.
      expect(
        screen.getAllByRole('heading', { level: 2, name: strings.resultText(outcome) }),
      ).toHaveLength(2);
    }
    // Six package entries, five outcomes and one without details, each in light and dark: 6 × 2 =
    // 12 for one language.
    expect(screen.getAllByRole('heading', { level: 1, name: strings.packageTitle })).toHaveLength(
      12,
    );
    expect(screen.getAllByRole('heading', { level: 1, name: strings.reportTitle })).toHaveLength(2);
    // Two history entries, empty and filled, in two themes.
    expect(screen.getAllByRole('heading', { level: 1, name: strings.historyTitle })).toHaveLength(
      4,
    );
    // The find queries retry until the text appears, so the history screens may fill in after the
    // first render. The empty entry shows this text in light and dark, hence two.
    expect(await screen.findAllByText(strings.noHistory)).toHaveLength(2);
    expect(await screen.findAllByText(strings.historyNotice)).toHaveLength(2);
  }
});
