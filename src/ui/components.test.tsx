// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Outcome, outcomeValues } from '../core/outcomes';
import { AppLanguage, Strings } from '../l10n/strings';
import {
  BottomActionBar,
  FilledButton,
  IconBadge,
  InfoRow,
  OutcomeLook,
  SectionCard,
  ToneBanner,
  formatCheckedAt,
  keepDateAndTime,
  keepUnits,
} from './components';
import { formatCheckedAt as formatFromTexts } from '../l10n/format_checked_at';
import { glyphCampaign, glyphFactCheck } from './icons';
import { glyphTagOutlined } from './page_glyphs';
import { AppTones, darkTheme, lightTheme, type ToneName } from './theme';

// Checks the display components by rendering them in jsdom and reading back roles, text,
// attributes and inline styles; the outcome looks and the text helpers are called directly,
// without rendering. The looks table holds the expected tone and glyph apart from the component's
// own table, so a changed look has to be changed in both. Unmounting after each test matters
// because screen searches the whole document: a banner left behind would make the next
// getByRole('status') find two and throw.
afterEach(cleanup);

/**
 * Built once and shared, because the tone checks below compare with toBe: the expected and the
 * returned tone must be the same object from the same set.
 */
const light = AppTones.of(lightTheme());
const dark = AppTones.of(darkTheme());

// [outcome, tone, glyph]
const looks: readonly (readonly [Outcome, ToneName, string])[] = [
  ['verifiedFirst', 'match', 'fact_check'],
  ['previouslyVerified', 'caution', 'history'],
  ['notActivated', 'caution', 'hourglass_empty'],
  ['notFound', 'caution', 'search_off'],
  ['expired', 'danger', 'event_busy'],
  ['recalled', 'danger', 'campaign'],
  ['restricted', 'danger', 'block'],
  ['invalidCredential', 'danger', 'gpp_bad'],
  ['serviceUnavailable', 'neutral', 'cloud_off'],
  ['attestationFailed', 'neutral', 'mobile_lock_portrait'],
  ['offline', 'neutral', 'wifi_off'],
];

describe('OutcomeLook', () => {
  it('covers every outcome', () => {
    // The comparison includes order, so the table above must list the outcomes exactly as
    // outcomeValues does. A new outcome without a row fails here.
    expect(looks.map(([o]) => o)).toEqual(outcomeValues);
  });

  it.each(looks)('%s takes the %s tone and the %s glyph', (outcome, tone, glyph) => {
    expect(OutcomeLook.tone(outcome, light)).toBe(light[tone]);
    expect(OutcomeLook.tone(outcome, dark)).toBe(dark[tone]);
    expect(OutcomeLook.toneName(outcome)).toBe(tone);
    expect(OutcomeLook.icon(outcome).name).toBe(glyph);
    expect(OutcomeLook.icon(outcome).style).toBe('rounded');
    // Path data has to open with a move command followed directly by a digit or a minus sign,
    // which catches an empty or wrongly extracted path.
    expect(OutcomeLook.icon(outcome).path).toMatch(/^m[-\d]/i);
  });

  it('gives every outcome a glyph of its own', () => {
    // A set drops duplicates, so two outcomes sharing a drawing would make it smaller than the
    // list. Paths are compared rather than names, which also catches one drawing under two names.
    const paths = new Set(outcomeValues.map((o) => OutcomeLook.icon(o).path));
    expect(paths.size).toBe(outcomeValues.length);
  });

  it('fails for a value that is not an outcome', () => {
    // The cast gets a bad value past the type checker, as unchecked data could at run time. The
    // look-up then yields undefined, and lookOf throws instead of returning a missing look.
    expect(() => OutcomeLook.icon('verified' as Outcome)).toThrow(RangeError);
  });
});

describe('formatCheckedAt', () => {
  it('is still importable beside the components', () => {
    // Identity shows that the components module passes on the very same function, not a wrapper or
    // a second copy that could drift.
    expect(formatCheckedAt).toBe(formatFromTexts);
  });
});

describe('ToneBanner', () => {
  it('is announced as a status with its glyph beside the message', () => {
    // The trim is needed: toHaveTextContent collapses and trims the element's text but not the
    // expected string, so a trailing space would never match.
    const message = 'This batch has been recalled. View the recall details. '.repeat(8).trim();
    render(<ToneBanner tone={light.danger} icon={glyphCampaign} message={message} emphasis />);
    const banner = screen.getByRole('status');
    expect(banner).toHaveTextContent(message);
    // Only element children count here, so this fixes the order as glyph first, message second.
    const [first, second] = Array.from(banner.children);
    expect(first?.tagName.toLowerCase()).toBe('svg');
    expect(first).toHaveAttribute('aria-hidden', 'true');
    expect(first).toHaveAttribute('data-glyph', 'campaign');
    expect(second).toHaveTextContent(message);
  });

  // Icon turns pixels into rem by dividing by 16: 28 with emphasis gives 1.75rem, and 20 without
  // gives 1.25rem.
  it.each([
    [true, '1.75rem'],
    [false, '1.25rem'],
  ])('with emphasis %s draws the glyph at %s', (emphasis, size) => {
    render(<ToneBanner tone={light.match} icon={glyphFactCheck} message="m" emphasis={emphasis} />);
    // The banner gives its icon no label, so the svg is hidden from role queries and has to be
    // found by selector.
    const glyph = screen.getByRole('status').querySelector('svg');
    expect(glyph).toHaveAttribute('width', size);
  });

  it('colours itself through the tone role', () => {
    render(<ToneBanner tone={dark.caution} icon={glyphFactCheck} message="m" emphasis={false} />);
    const banner = screen.getByRole('status');
    // The tone comes from the dark set, yet the inline value is a reference to a theme variable
    // and not a colour, so the stylesheet decides the actual shade.
    expect(banner.style.getPropertyValue('--tone-foreground')).toBe(
      'var(--oxa-tone-caution-foreground)',
    );
  });
});

describe('SectionCard', () => {
  it('shows its title in upper case as a heading, then the child', () => {
    const strings = new Strings(AppLanguage.english);
    render(<SectionCard title={strings.reportReason} child={<p>reasons</p>} />);
    // The capitals are in the text itself, not a CSS effect, so they are part of the heading's
    // accessible name. Upper-casing is fixed to English rules; Turkish rules, for example, would
    // give a dotted capital I.
    expect(screen.getByRole('heading', { name: 'WHAT IS THE CONCERN?' })).toBeInTheDocument();
    expect(screen.getByText('reasons')).toBeInTheDocument();
  });

  it('leaves a Bangla title unchanged', () => {
    const strings = new Strings(AppLanguage.bangla);
    // Bangla script has no letter case, so upper-casing returns the title as it was. The content
    // goes in as children here and as child in the test above, which covers both ways in.
    render(<SectionCard title={strings.reportReason}>x</SectionCard>);
    expect(screen.getByRole('heading', { name: 'উদ্বেগটি কী?' })).toBeInTheDocument();
  });

  it('without a title shows only its child', () => {
    const { container } = render(
      <SectionCard padding={8}>
        <span>only</span>
      </SectionCard>,
    );
    expect(screen.queryByRole('heading')).toBeNull();
    const card = container.firstElementChild as HTMLElement;
    // A missing title must leave no empty heading element behind, so the span is the card's single
    // child. The padding of 8 becomes 8 / 16 = 0.5rem.
    expect(card.children).toHaveLength(1);
    expect(card.style.padding).toBe('0.5rem');
  });
});

describe('InfoRow', () => {
  it('shows the label and the value', () => {
    render(<InfoRow icon={glyphTagOutlined} label="Batch" value="B-2026-11" />);
    expect(screen.getByText('Batch')).toBeInTheDocument();
    expect(screen.getByText('B-2026-11')).toBeInTheDocument();
  });

  it('shows an em dash for an empty value', () => {
    render(<InfoRow icon={glyphTagOutlined} label="Batch" value="" />);
    expect(screen.getByText('\u2014')).toBeInTheDocument();
  });

  it('shows a value of spaces unchanged', () => {
    render(<InfoRow icon={glyphTagOutlined} label="Batch" value="   " />);
    expect(screen.queryByText('\u2014')).toBeNull();
    // Read straight from the DOM because text queries trim and collapse spaces by default. Only
    // the exact empty string is replaced by a dash, so three spaces come through as three spaces.
    expect(screen.getByText('Batch').nextElementSibling?.textContent).toBe('   ');
  });
});

describe('IconBadge', () => {
  // For 80 the circle is 80 / 16 = 5rem across, and the glyph is 80 × 0.52 = 41.6 pixels, or
  // 2.6rem.
  it.each([44, 80, 84])('is a circle of %d with the glyph at 0.52 of it', (size) => {
    const { container } = render(
      <IconBadge icon={glyphFactCheck} tone={light.match} size={size} />,
    );
    const badge = container.firstElementChild as HTMLElement;
    expect(badge.style.width).toBe(`${size / 16}rem`);
    expect(badge.style.height).toBe(`${size / 16}rem`);
    expect(badge.querySelector('svg')).toHaveAttribute('width', `${(size * 0.52) / 16}rem`);
  });

  it('can carry an accessible name', () => {
    // The label is handed on to the icon, whose svg then becomes an image with that name instead
    // of being hidden.
    render(<IconBadge icon={glyphFactCheck} tone={light.match} size={44} label="Match" />);
    expect(screen.getByRole('img', { name: 'Match' })).toBeInTheDocument();
  });
});

describe('BottomActionBar', () => {
  it('stacks its children in the given order', () => {
    render(
      <BottomActionBar>
        <FilledButton>Verify this package</FilledButton>
        <FilledButton>Close</FilledButton>
      </BottomActionBar>,
    );
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(['Verify this package', 'Close']);
    // Finding both buttons under the first one's parent shows that they share one container; a
    // wrapper around each would leave only one here.
    const bar = buttons[0]!.parentElement as HTMLElement;
    expect(within(bar).getAllByRole('button')).toHaveLength(2);
  });
});

describe('keepUnits', () => {
  // A space changes only when a digit stands before it and a letter, mark, µ, % or ° comes right
  // after. That is why "4 to" is joined, while the space before × or before another digit stays
  // plain. In "2  tablets" the first space is followed by a second one, so neither changes, and a
  // newline is not a space at all.
  it.each([
    ['20 mg', '20\u00A0mg'],
    ['250 mg/5 ml', '250\u00A0mg/5\u00A0ml'],
    // The manufacturer's runs of spaces and tabs are kept as they are.
    ['Adults:  2  tablets\tthrice', 'Adults:  2  tablets\tthrice'],
    [
      'Adults: 500 mg to 1 g every 4 to 6 hours.',
      'Adults: 500\u00A0mg to 1\u00A0g every 4\u00A0to 6\u00A0hours.',
    ],
    ['10 × 10 tablets', '10 × 10\u00A0tablets'],
    ['Store below 30 °C', 'Store below 30\u00A0°C'],
    ['0.5 %', '0.5\u00A0%'],
    ['৫০০ মি.গ্রা. ট্যাবলেট', '৫০০\u00A0মি.গ্রা. ট্যাবলেট'],
    ['B-2026 1107', 'B-2026 1107'],
    ['twice daily', 'twice daily'],
    ['20\nmg', '20\nmg'],
  ])('%j keeps its numbers with their units', (text, shown) => {
    expect(keepUnits(text)).toBe(shown);
    // Only the kind of space changes.
    expect(keepUnits(text).replaceAll('\u00A0', ' ')).toBe(text);
  });
});

describe('keepDateAndTime', () => {
  it.each([
    [AppLanguage.english, '21\u00A0Dec\u00A02026, 10:50\u00A0AM'],
    [AppLanguage.bangla, '২১\u00A0ডিসে\u00A0২০২৬, ১০:৫০\u00A0AM'],
  ])('in %s the date and the time each stay on one line', (language, shown) => {
    // Months count from zero, so 11 is December. The text comes from the real formatter, so a
    // change to its comma or spacing shows up here too.
    const text = formatCheckedAt(new Date(2026, 11, 21, 10, 50), language);
    // The text is split at the comma and its space, and only spaces inside the two parts are
    // replaced. The one after the comma stays plain and is the only place left for a line break.
    expect(keepDateAndTime(text)).toBe(shown);
    expect(keepDateAndTime(text).replaceAll('\u00A0', ' ')).toBe(text);
  });
});
