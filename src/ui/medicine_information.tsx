// The manufacturer's medicine information as one card of collapsible entries.

import * as Accordion from '@radix-ui/react-accordion';
import { useId } from 'react';
import type { InformationSection } from '../data/api_client';
import type { Strings } from '../l10n/strings';
import { SignedText, ToneBanner, keepUnits } from './components';
import { Icon } from './icons';
import { glyphExpandMore, glyphMedicalServices, glyphMenuBook } from './page_glyphs';
import { useAppTones } from './theme_provider';
import styles from './medicine_information.module.css';

/**
 * Both props are read-only here: the component builds its own list of entries from `sections` and
 * leaves the given array as it was.
 */
export interface MedicineInformationProps {
  readonly sections: readonly InformationSection[];
  readonly strings: Strings;
}

/**
 * Each section is turned into an accordion entry, its heading looked up by `field` in the current
 * language. When no section has a heading the whole card is left out, header and advice banner
 * included.
 */
export function MedicineInformation({ sections, strings }: MedicineInformationProps) {
  const tones = useAppTones();
  // Links the `section` element to its `h2`, so the title names the region. `useId` keeps the link
  // unique when more than one card is on the page.
  const titleId = useId();
  // Sections without a heading are dropped; the rest keep their order, repeats included.
  const entries = sections.flatMap((section, index) => {
    // An undefined heading is the sign that the section is not to be shown.
    const heading = strings.informationHeading(section.field);
    // The id uses the index in the full `sections` array, not in the shortened one, so it stays
    // unique when two sections share a field. With three sections and no heading for the second,
    // the ids are section-0 and section-2.
    return heading === undefined ? [] : [{ id: `section-${index}`, heading, section }];
  });
  // This must stay below the hooks, which have to run on every render, and above the accordion,
  // which reads `entries[0]` without a check.
  if (entries.length === 0) return null;

  // The first entry starts open. `defaultValue` counts only at mount; after that the accordion
  // keeps its own set of open entries, and `multiple` lets several be open together.
  return (
    <section className={styles.card} aria-labelledby={titleId}>
      <div className={styles.header}>
        <div className={styles.titleLine}>
          <Icon glyph={glyphMenuBook} size={22} className={styles.titleIcon} />
          <h2 id={titleId} className={styles.title}>
            {strings.informationTitle}
          </h2>
        </div>
        <p className={styles.source}>{strings.informationSource}</p>
        <ToneBanner
          tone={tones.caution}
          icon={glyphMedicalServices}
          message={strings.physicianAdvice}
          emphasis={false}
        />
      </div>
      <Accordion.Root type="multiple" defaultValue={[entries[0]!.id]} className={styles.entries}>
        {entries.map(({ id, heading, section }) => (
          <Accordion.Item key={id} value={id} className={styles.entry}>
            <Accordion.Header className={styles.entryHeader}>
              <Accordion.Trigger className={styles.trigger}>
                <span className={styles.heading}>{heading}</span>
                <Icon glyph={glyphExpandMore} size={24} className={styles.chevron} />
              </Accordion.Trigger>
            </Accordion.Header>
            <Accordion.Content className={styles.content}>
              <p className={styles.text}>
                <SignedText text={keepUnits(section.text)} />
              </p>
            </Accordion.Content>
          </Accordion.Item>
        ))}
      </Accordion.Root>
    </section>
  );
}
