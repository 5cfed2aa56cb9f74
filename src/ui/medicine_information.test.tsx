// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { InformationSection } from '../data/api_client';
import { AppLanguage, Strings } from '../l10n/strings';
import { MedicineInformation } from './medicine_information';
import { darkTheme, lightTheme } from './theme';
import { ThemeProvider } from './theme_provider';

// Renders the medicine information list in a light theme and checks it as a reader meets it,
// through headings, buttons, regions and visible text. Most tests follow one path: section builds
// the input, show renders it, and entries or a role query reads the result. Clicks then exercise
// the open and closed state of the entries. Cleaning up after each test keeps earlier entries out
// of these document-wide queries.
afterEach(cleanup);

const english = new Strings(AppLanguage.english);
const bangla = new Strings(AppLanguage.bangla);

function section(field: string, text: string): InformationSection {
  return { field, text };
}

/**
 * Wraps the component in the theme provider and uses the English strings unless told otherwise.
 * The render result is returned for the test that inspects the container itself.
 */
function show(sections: readonly InformationSection[], strings = english) {
  return render(
    <ThemeProvider mode="light" light={lightTheme()} dark={darkTheme()}>
      <MedicineInformation sections={sections} strings={strings} />
    </ThemeProvider>,
  );
}

/**
 * Counts all buttons on the page as entries, so it holds only while the entry headers are the only
 * buttons. They come in document order, and the query throws when there are none.
 */
function entries() {
  return screen.getAllByRole('button');
}

describe('MedicineInformation', () => {
  // Codes are matched by exact case: "Indications" is dropped here, while "indications" gets a
  // heading in the tests below.
  it.each([
    ['no sections', []],
    ['only codes without a heading', [section('ingredients', 'a'), section('Indications', 'b')]],
  ])('shows nothing for %s', (_name, sections) => {
    const { container } = show(sections);
    // The provider is inside this container too, so the check also requires that it adds no
    // element of its own. No header or advice may stand above an empty list.
    expect(container).toBeEmptyDOMElement();
    expect(screen.queryByRole('heading')).toBeNull();
  });

  it('shows the header, the advice and one entry per kept section in order', () => {
    show([
      section('indications', 'For mild to moderate pain.'),
      section('side_effects', 'Rarely, rash.'),
      section('storage_conditions', 'Store below 30 °C.'),
    ]);
    expect(screen.getByRole('heading', { name: 'Medicine information' })).toBeInTheDocument();
    expect(screen.getByText('Provided by the manufacturer')).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent(
      'Take medicine as advised by a registered physician.',
    );
    // Each button's whole text is compared, so this checks the order and also that a button
    // contains its heading and nothing more.
    expect(entries().map((e) => e.textContent)).toEqual([
      'Indications',
      'Side effects',
      'Storage conditions',
    ]);
  });

  it('starts with the first entry expanded and the others collapsed', () => {
    show([section('indications', 'For pain.'), section('side_effects', 'Rash.')]);
    const [first, second] = entries();
    expect(first).toHaveAttribute('aria-expanded', 'true');
    expect(second).toHaveAttribute('aria-expanded', 'false');
    expect(screen.getByText('For pain.')).toBeVisible();
    // Text queries find hidden elements as well, so null means that the collapsed text is absent
    // from the document, not merely invisible.
    expect(screen.queryByText('Rash.')).toBeNull();
  });

  // Which entry starts open is decided after unknown codes are dropped. If it went by position in
  // the list as sent, the dropped section would take the open place and both visible entries would
  // start closed.
  it('drops a first section without a heading; the first kept one starts expanded', () => {
    show([
      section('marketing', 'Buy more.'),
      section('pharmacology', 'Inhibits COX.'),
      section('overdose_effects', 'Liver damage.'),
    ]);
    expect(screen.queryByText('Buy more.')).toBeNull();
    expect(screen.getByRole('button', { name: 'Pharmacology' })).toHaveAttribute(
      'aria-expanded',
      'true',
    );
    expect(screen.getByRole('button', { name: 'Overdose effects' })).toHaveAttribute(
      'aria-expanded',
      'false',
    );
  });

  it('gives two entries for a code that occurs twice, in list order', async () => {
    const user = userEvent.setup();
    show([
      section('storage_conditions', 'Keep dry.'),
      section('storage_conditions', 'Protect from light.'),
    ]);
    const twins = screen.getAllByRole('button', { name: 'Storage conditions' });
    expect(twins).toHaveLength(2);
    // The first twin is already open, so only the second is clicked. If the open state were kept
    // per code, this click would act on both, and the two regions below would not appear together.
    await user.click(twins[1]!);
    const regions = screen.getAllByRole('region', { name: 'Storage conditions' });
    expect(regions.map((r) => r.textContent)).toEqual(['Keep dry.', 'Protect from light.']);
  });

  it('opens and closes each entry on its own', async () => {
    const user = userEvent.setup();
    show([section('indications', 'For pain.'), section('side_effects', 'Rash.')]);
    const first = screen.getByRole('button', { name: 'Indications' });
    const second = screen.getByRole('button', { name: 'Side effects' });

    // Opening the second entry must leave the first open, so the list does not behave as an
    // accordion with one open entry at a time.
    await user.click(second);
    expect(first).toHaveAttribute('aria-expanded', 'true');
    expect(second).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getByText('Rash.')).toBeVisible();

    // Closing works on its own as well: the first entry's text goes away while the second stays
    // expanded.
    await user.click(first);
    expect(first).toHaveAttribute('aria-expanded', 'false');
    expect(second).toHaveAttribute('aria-expanded', 'true');
    expect(screen.queryByText('For pain.')).toBeNull();
  });

  // Only the headings, the advice and the source line follow the language. The section texts are
  // the manufacturer's words and stay in English here.
  it('speaks Bangla with the Bangla strings, and shows the section texts as sent', () => {
    show(
      [section('indications', 'For pain.'), section('dosage_administration', 'Twice a day.')],
      bangla,
    );
    expect(screen.getByRole('heading', { name: 'ওষুধের তথ্য' })).toBeInTheDocument();
    expect(screen.getByText('প্রস্তুতকারকের দেওয়া তথ্য')).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent(
      'রেজিস্টার্ড চিকিৎসকের পরামর্শ মোতাবেক ঔষধ সেবন করুন।',
    );
    expect(entries().map((e) => e.textContent)).toEqual(['নির্দেশনা', 'মাত্রা ও সেবনবিধি']);
    expect(screen.getByText('For pain.')).toBeInTheDocument();
  });

  it('keeps a section text out of the entry button, so it can be selected', () => {
    // The trailing space is trimmed because getByText trims the element's text before comparing it
    // with this string in full.
    const long = 'Paracetamol is indicated for fever. '.repeat(40).trim();
    show([section('indications', long)]);
    const text = screen.getByText(long);
    // No ancestor may be a button, since text inside one is hard to select in browsers. It belongs
    // in the region named after the entry instead.
    expect(text.closest('button')).toBeNull();
    expect(screen.getByRole('region', { name: 'Indications' })).toContainElement(text);
  });
});
