// A case number with its copy control. It wraps only between its groups ("OX-20261216-" and
// "000042"), never inside one, and a refused clipboard selects it for copying by hand.
import { Fragment, useRef } from 'react';
import { Icon } from '../../ui/icons';
import { glyphContentCopy } from '../../ui/page_glyphs';
import styles from './case_number.module.css';

// The copy button's tooltip, the same in both languages.
const copyLabel = 'Copy';

export function CaseNumberBox({
  caseNumber,
  onCopy,
  size = 'large',
}: {
  caseNumber: string;
  /** Puts the number on the clipboard; true when it is there. */
  onCopy: () => Promise<boolean>;
  size?: 'large' | 'small';
}) {
  const ref = useRef<HTMLSpanElement>(null);
  const copy = async () => {
    if (!(await onCopy()) && ref.current) {
      const range = document.createRange();
      range.selectNodeContents(ref.current);
      const selection = getSelection();
      selection?.removeAllRanges();
      selection?.addRange(range);
    }
  };
  const groups = caseNumber.split('-');
  return (
    <div className={styles.box} data-size={size}>
      <span ref={ref} className={styles.number} data-testid="case-number">
        {groups.map((group, i) => (
          <Fragment key={i}>
            <span className={styles.group}>{i < groups.length - 1 ? `${group}-` : group}</span>
            {i < groups.length - 1 && <wbr />}
          </Fragment>
        ))}
      </span>
      <button
        type="button"
        className={styles.copyButton}
        aria-label={copyLabel}
        title={copyLabel}
        onClick={() => void copy()}
      >
        <Icon glyph={glyphContentCopy} size={22} />
      </button>
    </div>
  );
}
