// The frame every page above the scan screen shares: a title bar (with the back control where
// the page has one), a scrolling body and the bottom action bar.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Spinner } from '../ui/components';
import { Icon, glyphArrowBack, type Glyph } from '../ui/icons';
import styles from './page_scaffold.module.css';

export interface TitleAction {
  readonly glyph: Glyph;
  readonly label: string;
  readonly onPress: () => void;
}

export interface PageScaffoldProps {
  readonly title: string;
  /** The back control; its name is the page's close text. */
  readonly back?: TitleAction | undefined;
  /** One action at the end of the title bar. */
  readonly action?: TitleAction | undefined;
  readonly centred?: boolean;
  readonly bottom?: ReactNode;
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

export function PageScaffold({
  title,
  back,
  action,
  centred,
  bottom,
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
    </div>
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
