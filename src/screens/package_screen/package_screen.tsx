// What the look-up returned for a package, and for a first verification the button that
// records the check.

import { useRef, type CSSProperties } from 'react';
import { useAppScope } from '../../app_state';
import { Outcome } from '../../core/outcomes';
import type { PackageDetails } from '../../data/api_client';
import { formatCalendarDate } from '../../l10n/format_calendar_date';
import type { Strings } from '../../l10n/strings';
import {
  FilledButton,
  InfoRow,
  OutcomeLook,
  OutlinedButton,
  SectionCard,
  SignedText,
  Spinner,
  ToneBanner,
  keepUnits,
} from '../../ui/components';
import {
  Icon,
  glyphArrowBack,
  glyphFactCheck,
  glyphFlag,
  glyphHistory,
  type Glyph,
} from '../../ui/icons';
import {
  glyphCategoryOutlined,
  glyphEventOutlined,
  glyphFactoryOutlined,
  glyphInfoOutlined,
  glyphInventory2Outlined,
  glyphMedicationOutlined,
  glyphTagOutlined,
} from '../../ui/page_glyphs';
import { MedicineInformation } from '../../ui/medicine_information';
import { toneStyle, type Tone } from '../../ui/theme';
import { useAppTones } from '../../ui/theme_provider';
import type { PackageArgs } from '../navigator';
import { useCheckActivity, type CheckSource } from '../check_activity';
import { useNavigator } from '../navigator_scope';
import { PageScaffold, type PageActions } from '../page_scaffold';
import { useScreenEffects, useScreenModel } from '../screen_effects';
import { OwnCheckNote } from './own_check';
import { OwnCheckModel } from './own_check_model';
import { settlePendingFor } from '../confirm_check';
import { nextStepOf } from '../next_steps';
import { WhatToDoCard } from '../what_to_do';
import { PackageModel } from './package_model';
import styles from './package_screen.module.css';

// One per confirmation, so that a second press cannot end the first one's tracking.
const runningCheck = (): CheckSource =>
  Object.freeze({
    // The snapshot reads as handling each time, since the source has no idle state; the check ends
    // when the release function from track is called, not through a change here.
    getSnapshot: () => Object.freeze({ handling: true }),
    // Nothing in this source changes, so the listener is not kept and the unsubscribe function it
    // hands back has nothing to undo.
    subscribe: () => () => undefined,
  });

/**
 * The icon is drawn whatever the text is, so callers must leave the chip out when they have no
 * text, as ProductCard does.
 */
function Chip({ icon, text }: { icon: Glyph; text: string }) {
  return (
    <span className={styles.chip}>
      <Icon glyph={icon} size={16} />
      <span>{keepUnits(text)}</span>
    </span>
  );
}

/**
 * An empty string in a field means there is nothing to show for it. The row of chips is left out
 * when both the dosage form and the pack description are empty, and each chip is tested again on
 * its own, so one filled field gives one chip.
 */
function ProductCard({ pkg, tone }: { pkg: PackageDetails; tone: Tone }) {
  // Empty parts are dropped before joining, so no separator is left dangling: "Ibuprofen" and "200
  // mg" give "Ibuprofen · 200 mg", while an empty generic gives just "200 mg". With both empty the
  // subtitle is an empty string.
  const subtitle = [pkg.generic, pkg.strength].filter((t) => t !== '').join(' · ');
  return (
    <SectionCard>
      <div className={styles.product}>
        {/* In the outcome's tone: a recalled pack is not shown with a good one's green. */}
        <span
          className={styles.productMark}
          data-tone={tone.name}
          style={toneStyle(tone) as CSSProperties}
        >
          <Icon glyph={glyphMedicationOutlined} size={30} />
        </span>
        <div className={styles.productText}>
          <h2 className={styles.brand}>
            <SignedText text={pkg.brand} />
          </h2>
          <p className={styles.subtitle}>{keepUnits(subtitle)}</p>
          {(pkg.dosageForm !== '' || pkg.packDescription !== '') && (
            <div className={styles.chips}>
              {pkg.dosageForm !== '' && <Chip icon={glyphCategoryOutlined} text={pkg.dosageForm} />}
              {pkg.packDescription !== '' && (
                <Chip icon={glyphInventory2Outlined} text={pkg.packDescription} />
              )}
            </div>
          )}
        </div>
      </div>
    </SectionCard>
  );
}

function BatchCard({ pkg, strings }: { pkg: PackageDetails; strings: Strings }) {
  // Both dates go through this one helper, so they follow the language of the strings passed in
  // and agree with the labels beside them.
  const date = (text: string) => formatCalendarDate(text, strings.language);
  return (
    <SectionCard>
      <div className={styles.rows}>
        <InfoRow icon={glyphTagOutlined} label={strings.batch} value={pkg.batchNumber} />
        <InfoRow
          icon={glyphFactoryOutlined}
          label={strings.manufacturedOn}
          value={date(pkg.manufacturedOn)}
        />
        <InfoRow icon={glyphEventOutlined} label={strings.expiresOn} value={date(pkg.expiresOn)} />
      </div>
    </SectionCard>
  );
}

/**
 * Two models work from the same prepared look-up: PackageModel handles closing, confirming,
 * reporting and the refreshing state, while OwnCheckModel supplies the note and the report button
 * for a previously verified package. The outcome picks the banner, the next step and the bottom
 * actions; the product and batch cards depend only on whether a package came with the look-up.
 */
export function PackageScreen({ args }: { args: PackageArgs }) {
  const app = useAppScope();
  const navigator = useNavigator();
  const effects = useScreenEffects();
  const tones = useAppTones();
  const model = useScreenModel(
    () =>
      new PackageModel(
        args.prepared,
        {
          // Passed as a function, so the client is read from the app scope when the model asks for
          // it, not fixed when the model is built. The session store, by contrast, is read once
          // here.
          client: () => app.client,
          sessionStore: app.sessionStore,
          navigator,
          now: effects.now,
        },
        args.token,
        args.lookedUpAt,
      ),
  );
  // Created whatever the outcome, because a hook must not be called conditionally; its state is
  // used below only for a previously verified package. The batch number is undefined when the
  // look-up brought no package.
  const ownCheck = useScreenModel(
    () =>
      new OwnCheckModel(args.prepared, {
        sessionStore: app.sessionStore,
        navigator,
        batchNumber: args.prepared.package?.batchNumber,
        // Binds the prepared look-up and the screen's clock, so the model can ask for settling
        // without knowing about the client.
        settle: () =>
          settlePendingFor(
            { client: () => app.client, sessionStore: app.sessionStore, now: effects.now },
            args.prepared,
          ),
      }),
  );
  // Stays null until the information block is mounted, which needs both a package and at least one
  // section.
  const informationRef = useRef<HTMLDivElement>(null);
  const activity = useCheckActivity();
  // The confirmation goes on when the page is left, until its receipt is stored: a check runs
  // until then, so a new version does not reload the page under it.
  const confirm = () => {
    // Tracking starts before the confirmation does, so there is no gap in which it runs untracked.
    // The release belongs to this call alone, and finally runs it whether the confirmation
    // succeeds or fails.
    const release = activity.track(runningCheck());
    void model.confirm().finally(release);
  };
  const strings = app.strings;
  const { outcome, package: pkg, information } = args.prepared;
  const previously = outcome === Outcome.previouslyVerified;
  const { busy, refreshing } = model.state;
  // The two verified outcomes have banners of their own below, with a different icon or text, so
  // this general one must leave them out or two would show at once.
  const banner = outcome !== Outcome.verifiedFirst && outcome !== Outcome.previouslyVerified;
  const step = nextStepOf(outcome);
  // Sections whose field has no heading do not count. With one such section the list has length 1
  // but this is false: the block is still mounted, yet a recalled package gets no button leading
  // to it.
  const hasInformation = information.some((s) => strings.informationHeading(s.field) !== undefined);
  // Moves both the view and the keyboard focus, so a screen reader follows the jump. The focus
  // call must not scroll, or it would cut across the smooth scroll just started; the block takes
  // focus from code through its tabIndex of -1. Before the block is mounted, nothing happens.
  const showInformation = () => {
    const target = informationRef.current;
    target?.scrollIntoView({ behavior: 'smooth', block: 'start' });
    target?.focus({ preventScroll: true });
  };

  // An old look-up is made again: nothing of its verdict is shown until the new one answers.
  if (refreshing) {
    // This return comes after all the hooks, so their order stays the same whether or not a
    // refresh is running. The page keeps its back control but has no action bar, so nothing can be
    // confirmed or reported from the old answer.
    return (
      <PageScaffold
        title={strings.packageTitle}
        back={{ glyph: glyphArrowBack, label: strings.close, onPress: () => model.close() }}
        centred
      >
        <p role="status" aria-live="polite" className={styles.refreshing}>
          <Spinner size={32} />
          <span>{strings.checking}</span>
        </p>
      </PageScaffold>
    );
  }

  // Only a first verification offers the confirm button, which is disabled while busy so that a
  // press cannot start a second confirmation. The other outcomes get a close button, joined by the
  // report button when the package was previously verified and the own check is of kind
  // "elsewhere".
  const actions: PageActions =
    outcome === Outcome.verifiedFirst
      ? {
          rest: (
            <p className={styles.explanation}>
              <Icon glyph={glyphInfoOutlined} size={18} className={styles.muted} />
              <span>{strings.verifyExplanation}</span>
            </p>
          ),
          main: (
            <FilledButton
              icon={busy ? undefined : glyphFactCheck}
              disabled={busy}
              aria-busy={busy}
              onClick={confirm}
            >
              {busy && <Spinner />}
              {busy ? strings.checking : strings.verifyAction}
            </FilledButton>
          ),
        }
      : {
          // Where the check was someone else's, reporting it is the next step: it stays in view.
          main: (
            <>
              {previously && ownCheck.state.own.kind === 'elsewhere' && (
                <OutlinedButton icon={glyphFlag} onClick={() => ownCheck.report()}>
                  {strings.reportTitle}
                </OutlinedButton>
              )}
              <FilledButton onClick={() => model.close()}>{strings.close}</FilledButton>
            </>
          ),
        };

  // One emphasised banner shows for each outcome: the general one, the previously verified one or
  // the code match.
  return (
    <PageScaffold
      title={strings.packageTitle}
      back={{ glyph: glyphArrowBack, label: strings.close, onPress: () => model.close() }}
      actions={actions}
    >
      {banner && (
        <ToneBanner
          tone={OutcomeLook.tone(outcome, tones)}
          icon={OutcomeLook.icon(outcome)}
          message={strings.resultText(outcome)}
          emphasis
        />
      )}
      {previously && (
        <ToneBanner
          tone={OutcomeLook.tone(Outcome.previouslyVerified, tones)}
          icon={glyphHistory}
          message={strings.resultText(Outcome.previouslyVerified)}
          emphasis
        />
      )}
      {previously && <OwnCheckNote model={ownCheck} />}
      {outcome === Outcome.verifiedFirst && (
        <ToneBanner
          tone={OutcomeLook.tone(outcome, tones)}
          icon={OutcomeLook.icon(outcome)}
          message={strings.codeMatches}
          emphasis
        />
      )}
      {step && (
        <WhatToDoCard
          strings={strings}
          text={step.text(strings)}
          onReport={() => model.report(step.reason)}
          onDetails={
            outcome === Outcome.recalled && pkg && hasInformation
              ? { label: strings.recallDetails, onPress: showInformation }
              : undefined
          }
        />
      )}
      {pkg && (
        <>
          <ProductCard pkg={pkg} tone={OutcomeLook.tone(outcome, tones)} />
          <BatchCard pkg={pkg} strings={strings} />
          {information.length > 0 && (
            <div ref={informationRef} tabIndex={-1} className={styles.informationAnchor}>
              <MedicineInformation sections={information} strings={strings} />
            </div>
          )}
        </>
      )}
    </PageScaffold>
  );
}
