// Small display pieces shared by the screens. They hold only what they are given and colour
// themselves through the theme's custom properties, so they are right in both variants.

import type { ButtonHTMLAttributes, CSSProperties, ReactNode } from 'react';
import { Outcome } from '../core/outcomes';
import {
  Icon,
  glyphBlock,
  glyphCampaign,
  glyphCloudOff,
  glyphEventBusy,
  glyphFactCheck,
  glyphGppBad,
  glyphHistory,
  glyphHourglassEmpty,
  glyphMobileLock,
  glyphSearchOff,
  glyphWifiOff,
  type Glyph,
} from './icons';
import { toneStyle, type AppTones, type Tone, type ToneName } from './theme';
import styles from './components.module.css';

// Its home is the texts' module; screens may still import it from here.
export { formatCheckedAt } from '../l10n/format_checked_at';

const looks: Readonly<Record<Outcome, readonly [ToneName, Glyph]>> = Object.freeze({
  verifiedFirst: ['match', glyphFactCheck],
  previouslyVerified: ['caution', glyphHistory],
  notActivated: ['caution', glyphHourglassEmpty],
  notFound: ['caution', glyphSearchOff],
  expired: ['danger', glyphEventBusy],
  recalled: ['danger', glyphCampaign],
  restricted: ['danger', glyphBlock],
  invalidCredential: ['danger', glyphGppBad],
  serviceUnavailable: ['neutral', glyphCloudOff],
  attestationFailed: ['neutral', glyphMobileLock],
  offline: ['neutral', glyphWifiOff],
});

function lookOf(outcome: Outcome): readonly [ToneName, Glyph] {
  const look = looks[outcome] as readonly [ToneName, Glyph] | undefined;
  if (!look) throw new RangeError(`no look for outcome ${String(outcome)}`);
  return look;
}

/** The tone and glyph of each outcome. */
export const OutcomeLook = Object.freeze({
  /** Which of the four tones the outcome takes. */
  toneName(outcome: Outcome): ToneName {
    return lookOf(outcome)[0];
  },
  tone(outcome: Outcome, tones: AppTones): Tone {
    return tones[lookOf(outcome)[0]];
  },
  icon(outcome: Outcome): Glyph {
    return lookOf(outcome)[1];
  },
});

function rem(px: number): string {
  return `${px / 16}rem`;
}

export interface ToneBannerProps {
  readonly tone: Tone;
  readonly icon: Glyph;
  readonly message: string;
  readonly emphasis?: boolean;
}

/** One message on a panel of a tone; announced politely by screen readers. */
export function ToneBanner({ tone, icon, message, emphasis = false }: ToneBannerProps) {
  return (
    <div
      role="status"
      className={styles.banner}
      data-emphasis={emphasis}
      data-tone={tone.name}
      style={toneStyle(tone) as CSSProperties}
    >
      <Icon glyph={icon} size={emphasis ? 28 : 20} className={styles.bannerIcon} />
      <p className={styles.bannerMessage}>{message}</p>
    </div>
  );
}

export interface SectionCardProps {
  readonly title?: string;
  /** The card's content; `children` works the same way. */
  readonly child?: ReactNode;
  readonly children?: ReactNode;
  /** Inner spacing in logical pixels. */
  readonly padding?: number;
  /** Level of the title's heading in the page's outline. */
  readonly headingLevel?: 2 | 3 | 4;
}

export function SectionCard({
  title,
  child,
  children,
  padding,
  headingLevel = 2,
}: SectionCardProps) {
  const Heading = `h${headingLevel}` as const;
  return (
    <div
      className={styles.card}
      style={padding === undefined ? undefined : { padding: rem(padding) }}
    >
      {title !== undefined && (
        <Heading className={styles.cardTitle}>{title.toLocaleUpperCase('en')}</Heading>
      )}
      {child ?? children}
    </div>
  );
}

export interface InfoRowProps {
  readonly icon: Glyph;
  readonly label: string;
  readonly value: string;
}

const oneWordLimit = 24;

/** A labelled value; an empty value shows an em dash. */
export function InfoRow({ icon, label, value }: InfoRowProps) {
  return (
    <div className={styles.infoRow}>
      <Icon glyph={icon} size={20} className={styles.infoIcon} />
      <div className={styles.infoText}>
        <span className={styles.infoLabel}>{label}</span>
        {/* A value of one word (a batch number, a date) is kept whole, even at its dashes,
            unless it is too long for any line. */}
        <span
          className={styles.infoValue}
          data-one-word={!/\s/.test(value) && value.length <= oneWordLimit}
        >
          {value === '' ? '\u2014' : <SignedText text={value} />}
        </span>
      </div>
    </div>
  );
}

/**
 * Text from a signed answer: kept apart from the text around it for the bidi algorithm, and
 * broken anywhere rather than run past its card.
 */
export function SignedText({ text }: { readonly text: string }) {
  return <bdi className={styles.signedText}>{text}</bdi>;
}

export interface IconBadgeProps {
  readonly icon: Glyph;
  readonly tone: Tone;
  /** Diameter in logical pixels. */
  readonly size: number;
  /** An accessible name, when the badge is the only carrier of its meaning. */
  readonly label?: string;
}

export function IconBadge({ icon, tone, size, label }: IconBadgeProps) {
  const style = { ...toneStyle(tone), width: rem(size), height: rem(size) } as CSSProperties;
  return (
    <span className={styles.badge} data-tone={tone.name} style={style}>
      <Icon glyph={icon} size={size * 0.52} {...(label ? { label } : {})} />
    </span>
  );
}

export interface BottomActionBarProps {
  readonly children?: ReactNode;
}

/** The strip of actions at the foot of a screen, clear of the system's bottom and side insets. */
export function BottomActionBar({ children }: BottomActionBarProps) {
  return <div className={styles.actionBar}>{children}</div>;
}

type ButtonProps = ButtonHTMLAttributes<HTMLButtonElement> & { readonly icon?: Glyph };

function themedButton(className: string | undefined) {
  return function ThemedButton({ icon, children, className: extra, type, ...rest }: ButtonProps) {
    return (
      <button
        type={type ?? 'button'}
        className={extra ? `${className} ${extra}` : className}
        {...rest}
      >
        {icon && <Icon glyph={icon} size={20} />}
        {children}
      </button>
    );
  };
}

/** Buttons in the theme's three looks; each is at least 44 × 44. */
export const FilledButton = themedButton(styles.filledButton);
export const OutlinedButton = themedButton(styles.outlinedButton);
export const TextButton = themedButton(styles.textButton);

/** A small spinning indicator beside a busy label. */
export function Spinner({ size = 20 }: { readonly size?: number }) {
  return (
    <span
      className={styles.spinner}
      aria-hidden="true"
      style={{ width: rem(size), height: rem(size) }}
    />
  );
}

// A number, one space, then what it counts (a unit, a word): "20 mg", "250 mg/5 ml", "৫০০ মি.গ্রা.".
// Runs of spaces and tabs are the manufacturer's own layout and stay as written.
const numberThenUnit = /(\p{Nd}) (?=[\p{L}\p{M}µ%°])/gu;

/**
 * `text` with a no-break space between each number and its unit, so a line never ends between
 * "20" and "mg". Only the kind of those spaces changes; copying gives plain spaces again.
 */
export function keepUnits(text: string): string {
  return text.replace(numberThenUnit, '$1\u00A0');
}

/**
 * A time of a check ("21 Dec 2026, 10:50 AM") that breaks, when it must, only after its comma:
 * never inside the date or between the minutes and "AM". Copying gives plain spaces again.
 */
export function keepDateAndTime(text: string): string {
  return text
    .split(', ')
    .map((part) => part.replace(/ /g, '\u00A0'))
    .join(', ');
}
