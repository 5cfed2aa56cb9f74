// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { outcomeValues } from '../core/outcomes';
import Gallery from './gallery';

afterEach(cleanup);

it('shows every outcome in both languages and both themes', () => {
  render(<Gallery />);
  for (const name of ['english · light', 'english · dark', 'bangla · light', 'bangla · dark']) {
    expect(screen.getByRole('heading', { name })).toBeInTheDocument();
  }
  for (const outcome of outcomeValues) {
    // Only the badge row passes the outcome as a label, once per column, so four columns give four
    // images of that name.
    expect(screen.getAllByRole('img', { name: outcome })).toHaveLength(4);
  }
  // The panels repeat this text in a plain paragraph, so the selector counts the banners alone:
  // one in the light and one in the dark column.
  expect(
    screen.getAllByText('Code not found in this system.', { selector: '[role=status] p' }),
  ).toHaveLength(2);
  expect(
    screen.getAllByText('এই সিস্টেমে কোডটি পাওয়া যায়নি।', { selector: '[role=status] p' }),
  ).toHaveLength(2);
  expect(screen.getAllByRole('heading', { name: 'ওষুধের তথ্য' })).toHaveLength(2);
});
