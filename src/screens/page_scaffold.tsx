// The frame every page above the scan screen shares: a title bar (with the back control where
// the page has one), a scrolling body and the bottom action bar.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { BottomActionBar, FilledButton, OutlinedButton, Spinner } from '../ui/components';
import { useAppScope } from '../app_state';
import { Outcome } from '../core/outcomes';
import { Icon, glyphArrowBack, type Glyph } from '../ui/icons';
import styles from './page_scaffold.module.css';

export interface TitleAction {
  readonly glyph: Glyph;
  readonly label: string;
  readonly onPress: () => void;
}

export interface PageActions {
  /** What the page is for next (Verify, Close): always at the foot of the screen. */
  readonly main: ReactNode;
  /**
   * What goes with it, above it (an explanation, a second action); it scrolls with the page when
   * the whole bar would cover too much of the screen.
   */
  readonly rest?: ReactNode;
}

export interface PageScaffoldProps {
  readonly title: string;
  /** The back control; its name is the page's close text. */
  readonly back?: TitleAction | undefined;
  /** One action at the end of the title bar. */
  readonly action?: TitleAction | undefined;
  readonly centred?: boolean;
  readonly bottom?: ReactNode;
  /** The action bar in two parts: its main action stays on the screen at every text size. */
  readonly actions?: PageActions | undefined;
  readonly children?: ReactNode;
}

function IconButton({ glyph, label, onPress, className }: TitleAction & { className?: string }) {
  return (
    <button
      type="button"
      className={className ? `${styles.iconButton} ${className}` : styles.iconButton}
      aria-label={label}
      title={label}
      onClick={onPress}
    >
      <Icon glyph={glyph} size={24} />
    </button>
  );
}

/** The share of the screen an action bar may cover; a taller one scrolls with the page. */
const maxBarShare = 1 / 3;

function BottomBar({ children }: { readonly children: ReactNode }) {
  const bar = useRef<HTMLDivElement>(null);
  const [flow, setFlow] = useState(false);
  useLayoutEffect(() => {
    const element = bar.current;
    if (!element) return;
    const measure = () => setFlow(element.offsetHeight > window.innerHeight * maxBarShare);
    measure();
    // Where there is nothing to watch sizes with (tests without layout), the bar stays put.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, []);
  return (
    <div ref={bar} className={styles.bottom} data-flow={flow}>
      {children}
    </div>
  );
}

type Flow = 'none' | 'rest' | 'all';

interface BarLayout {
  readonly flow: Flow;
  /** The main bar's height now, which the rest keeps clear of while both stay. */
  readonly mainHeight: number;
  /** The main bar's height in its full form, measured while the whole bar stayed. */
  readonly fullMainHeight: number;
}

function nextLayout(before: BarLayout, restHeight: number, mainHeight: number): BarLayout {
  const limit = window.innerHeight * maxBarShare;
  let flow: Flow;
  let fullMainHeight = before.fullMainHeight;
  if (before.flow === 'none') {
    fullMainHeight = mainHeight;
    flow = restHeight + mainHeight > limit ? 'rest' : 'none';
  } else {
    // Compact now: back to the whole bar only if the whole bar, as it was, would fit.
    flow = restHeight + fullMainHeight <= limit ? 'none' : mainHeight > limit ? 'all' : 'rest';
  }
  if (
    flow === before.flow &&
    mainHeight === before.mainHeight &&
    fullMainHeight === before.fullMainHeight
  )
    return before;
  return { flow, mainHeight, fullMainHeight };
}

const wholeBar: BarLayout = { flow: 'none', mainHeight: 0, fullMainHeight: 0 };

/**
 * The bar of a page with a main action. While the whole bar is small it stays at the foot; when
 * it would cover too much (large text), its rest scrolls with the page and the main action stays,
 * in a compact row; only a main action too tall even so scrolls too.
 */
function ActionsBar({ main, rest }: PageActions) {
  const restBar = useRef<HTMLDivElement>(null);
  const mainBar = useRef<HTMLDivElement>(null);
  const [layout, setLayout] = useState<BarLayout>(wholeBar);
  const hasRest = rest !== undefined && rest !== null && rest !== false;
  useLayoutEffect(() => {
    const measure = () =>
      setLayout((before) =>
        nextLayout(before, restBar.current?.offsetHeight ?? 0, mainBar.current?.offsetHeight ?? 0),
      );
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    for (const bar of [restBar.current, mainBar.current]) if (bar) observer.observe(bar);
    // A new window size or text size: the whole bar is tried again.
    const resized = () => {
      setLayout(wholeBar);
      requestAnimationFrame(measure);
    };
    window.addEventListener('resize', resized);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', resized);
    };
  }, [hasRest]);
  const { flow, mainHeight } = layout;
  return (
    <>
      {hasRest && (
        <div
          ref={restBar}
          className={styles.bottomRest}
          data-flow={flow !== 'none'}
          style={{ bottom: `${mainHeight}px` }}
        >
          <BottomActionBar>{rest}</BottomActionBar>
        </div>
      )}
      <div
        ref={mainBar}
        className={styles.bottomMain}
        data-flow={flow === 'all'}
        data-compact={flow !== 'none'}
        data-joined={hasRest && flow === 'none'}
      >
        <BottomActionBar>{main}</BottomActionBar>
      </div>
    </>
  );
}

export function PageScaffold({
  title,
  back,
  action,
  centred,
  bottom,
  actions,
  children,
}: PageScaffoldProps) {
  const heading = useRef<HTMLHeadingElement>(null);
  // A new page takes the focus, so a screen reader starts at its title.
  useEffect(() => heading.current?.focus({ preventScroll: true }), []);
  return (
    <div className={styles.page}>
      <header className={styles.titleBar}>
        {back && (
          <IconButton {...back} glyph={back.glyph ?? glyphArrowBack} className={styles.back} />
        )}
        <h1 ref={heading} tabIndex={-1} className={styles.title}>
          {title}
        </h1>
        {action && <IconButton {...action} />}
      </header>
      <main className={centred ? `${styles.body} ${styles.centred}` : styles.body}>{children}</main>
      {bottom && <BottomBar>{bottom}</BottomBar>}
      {actions && <ActionsBar {...actions} />}
    </div>
  );
}

/** Shown in place of a page whose code could not be fetched. */
export function PageCodeMissing({
  onRetry,
  onClose,
}: {
  readonly onRetry: () => void;
  readonly onClose: () => void;
}) {
  const { strings } = useAppScope();
  return (
    <PageScaffold
      title="Oxalune"
      centred
      actions={{
        main: (
          <>
            <OutlinedButton onClick={onRetry}>{strings.tryAgain}</OutlinedButton>
            <FilledButton onClick={onClose}>{strings.close}</FilledButton>
          </>
        ),
      }}
    >
      <p role="alert">{strings.resultText(Outcome.offline)}</p>
    </PageScaffold>
  );
}

/** Shown while a page's code loads. */
export function PageLoading() {
  return (
    <div className={styles.loading}>
      <Spinner size={32} />
    </div>
  );
}
