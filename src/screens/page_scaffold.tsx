// The frame every page above the scan screen shares: a title bar (with the back control where
// the page has one), a scrolling body and the bottom action bar.
import { useEffect, useRef, type ReactNode } from 'react';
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
      {bottom}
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
