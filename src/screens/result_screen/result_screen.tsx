// The end of every check: the outcome in its tone, when it was made, whether it was the unit's
// first verification and, until the signed receipt is ready, a waiting line.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useAppScope } from '../../app_state';
import { Outcome } from '../../core/outcomes';
import {
  FilledButton,
  InfoRow,
  OutcomeLook,
  OutlinedButton,
  SectionCard,
  Spinner,
  ToneBanner,
  formatCheckedAt,
  keepDateAndTime,
} from '../../ui/components';
import { Icon, glyphCheckCircle, glyphFlag, glyphRefresh } from '../../ui/icons';
import {
  glyphClose,
  glyphError,
  glyphMedicationOutlined,
  glyphSchedule,
  glyphScheduleOutlined,
  glyphScienceOutlined,
  glyphTagOutlined,
} from '../../ui/page_glyphs';
import { MedicineInformation } from '../../ui/medicine_information';
import { toneStyle, type Tone } from '../../ui/theme';
import { useAppTones } from '../../ui/theme_provider';
import type { ConfirmedPack, ResultArgs } from '../navigator';
import { useNavigator } from '../navigator_scope';
import { PageScaffold } from '../page_scaffold';
import { useScreenEffects, useScreenModel } from '../screen_effects';
import { nextStepOf, type NextStep } from '../next_steps';
import { OwnCheckNote } from '../package_screen/own_check';
import { OwnCheckModel } from '../package_screen/own_check_model';
import { WhatToDoCard } from '../what_to_do';
import { ResultModel } from './result_model';
import styles from './result_screen.module.css';

// The product name, the same in both languages.
const productName = 'Oxalune';

/** Outcomes where nothing was checked, so no time is shown. */
const uncheckedOutcomes: ReadonlySet<Outcome> = new Set<Outcome>([
  Outcome.offline,
  Outcome.serviceUnavailable,
  Outcome.attestationFailed,
]);

// The card's advice is the panel itself; the report starts at the packaging.
const bareLabelStep: NextStep = { text: () => '', reason: 'PACKAGING_SUSPICIOUS' };

/** The pack the confirmation was for, from the look-up it confirmed. */
function ConfirmedPackCard({ pack, tone }: { pack: ConfirmedPack; tone: Tone }) {
  const app = useAppScope();
  const name = [pack.brand, pack.strength].filter((t) => t !== '').join(' · ');
  if (name === '' && pack.batchNumber === '') return null;
  return (
    <SectionCard>
      <div className={styles.rows}>
        {name !== '' && (
          <p className={styles.firstLine}>
            {/* In the outcome's tone, as the panel above: a recalled pack's is not a good one's. */}
            <span
              className={styles.packIcon}
              data-tone={tone.name}
              style={toneStyle(tone) as CSSProperties}
            >
              <Icon glyph={glyphMedicationOutlined} size={22} />
            </span>
            <span>{name}</span>
          </p>
        )}
        <InfoRow icon={glyphTagOutlined} label={app.strings.batch} value={pack.batchNumber} />
      </div>
    </SectionCard>
  );
}

/**
 * Someone else's verification came a moment before this one: said so, with the report. When
 * this phone made that first verification itself (another tab), its own-check line instead.
 */
function OvertakenNote({ model }: { model: OwnCheckModel }) {
  const app = useAppScope();
  const { own } = model.state;
  if (own.kind === 'reading') return null;
  return (
    <>
      {own.kind === 'found' ? (
        <OwnCheckNote model={model} />
      ) : (
        <WhatToDoCard
          strings={app.strings}
          text={app.strings.verifiedJustBefore}
          onReport={() => model.report()}
        />
      )}
    </>
  );
}

/** How long Try again shows that it is trying, however quickly the answer comes. */
export const retryShownMs = 600;

/** `busy`, held for at least `ms` after it starts, so a quick answer still shows it ran. */
function useBusyAtLeast(busy: boolean, ms: number): boolean {
  const [held, setHeld] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => {
    if (!busy) return;
    setHeld(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setHeld(false), ms);
  }, [busy, ms]);
  useEffect(() => () => clearTimeout(timer.current), []);
  return busy || held;
}

export function ResultScreen({ args }: { args: ResultArgs }) {
  const app = useAppScope();
  const navigator = useNavigator();
  const { timers, now } = useScreenEffects();
  const tones = useAppTones();
  const model = useScreenModel(
    () =>
      new ResultModel(args, {
        client: () => app.client,
        navigator,
        timers,
        sessionStore: app.sessionStore,
        now,
      }),
  );
  const ownCheck = useScreenModel(
    () =>
      new OwnCheckModel(
        { unitId: args.confirmed?.unitId, challengeId: args.confirmed?.challengeId },
        {
          sessionStore: app.sessionStore,
          navigator,
          batchNumber: args.confirmed?.batchNumber,
        },
      ),
  );
  const strings = app.strings;
  const { outcome, checkedAt, firstVerification, information, clockWrong, storageFull } = args;
  const { bareLabel, confirmed } = args;
  const { pending, received, retrying, late } = model.state;
  const tone = bareLabel ? tones.caution : OutcomeLook.tone(outcome, tones);
  const confirmedKind =
    !bareLabel && (outcome === Outcome.verifiedFirst || outcome === Outcome.previouslyVerified);
  const step = bareLabel ? bareLabelStep : nextStepOf(outcome);
  const retry = model.canRetry ? () => void model.retry() : undefined;
  // A time only where something was checked: not offline, not for a failed check, not with a
  // clock that would give a wrong time, not for a label that was never looked up.
  const showTime = !bareLabel && !clockWrong && !uncheckedOutcomes.has(outcome);
  const panelIcon = bareLabel ? glyphError : clockWrong ? glyphSchedule : OutcomeLook.icon(outcome);
  const panelText = bareLabel
    ? strings.bareLabel
    : clockWrong
      ? strings.clockWrong
      : strings.resultText(outcome);
  // A confirmation that found the unit verified a moment before: by this phone or not.
  const overtaken =
    confirmed !== undefined && outcome === Outcome.previouslyVerified && !firstVerification;
  const trying = useBusyAtLeast(retrying, retryShownMs);
  // The page repeats an offline look-up by itself when the browser is back online.
  const retryNote =
    outcome === Outcome.offline && retry !== undefined ? strings.offlineRetryNote : undefined;
  const cardText = step?.text(strings) || retryNote;

  return (
    <PageScaffold
      title={productName}
      action={{ glyph: glyphClose, label: strings.close, onPress: () => model.close() }}
      actions={{
        rest: step === undefined && !(overtaken && ownCheck.state.own.kind === 'elsewhere') && (
          <OutlinedButton icon={glyphFlag} onClick={() => model.report()}>
            {strings.reportTitle}
          </OutlinedButton>
        ),
        // The next step (try again, report) stays in view with Close at every text size.
        main: (
          <>
            {retry && (
              <OutlinedButton
                icon={trying ? undefined : glyphRefresh}
                disabled={trying}
                aria-busy={trying}
                onClick={retry}
              >
                {trying && <Spinner />}
                {strings.tryAgain}
              </OutlinedButton>
            )}
            {step && (
              <OutlinedButton icon={glyphFlag} onClick={() => model.report(step.reason)}>
                {strings.reportTitle}
              </OutlinedButton>
            )}
            <FilledButton onClick={() => model.close()}>{strings.close}</FilledButton>
          </>
        ),
      }}
    >
      <section
        className={styles.panel}
        data-tone={tone.name}
        style={toneStyle(tone) as CSSProperties}
        aria-live="polite"
      >
        <span className={styles.panelBadge}>
          <Icon glyph={panelIcon} size={40} />
        </span>
        <h2 className={styles.panelText}>{panelText}</h2>
      </section>
      {confirmed && <ConfirmedPackCard pack={confirmed} tone={tone} />}
      {overtaken && <OvertakenNote model={ownCheck} />}
      {storageFull && (
        <ToneBanner tone={tones.caution} icon={glyphError} message={strings.storageFull} />
      )}
      {cardText && <WhatToDoCard strings={strings} text={cardText} />}
      {confirmedKind && (
        <ToneBanner
          tone={tones.neutral}
          icon={glyphScienceOutlined}
          message={strings.contentsClarification}
          emphasis
        />
      )}
      {(showTime || firstVerification || pending || received) && (
        <SectionCard>
          <div className={styles.rows}>
            {showTime && (
              <InfoRow
                icon={glyphScheduleOutlined}
                label={strings.checkedAt}
                value={keepDateAndTime(formatCheckedAt(checkedAt, app.language))}
              />
            )}
            {firstVerification && (
              <p className={styles.firstLine}>
                <Icon glyph={glyphCheckCircle} size={22} className={styles.matchIcon} />
                <span>{strings.firstVerificationRecorded}</span>
              </p>
            )}
            {pending && (
              <p className={styles.pendingLine} role="status">
                {late ? <Icon glyph={glyphSchedule} size={22} /> : <Spinner />}
                <span>
                  <span className={styles.lineText}>{strings.pendingReceipt}</span>
                  {late && <span className={styles.lineText}>{strings.receiptNotArrived}</span>}
                </span>
              </p>
            )}
            {received && (
              <p className={styles.pendingLine} role="status">
                <Icon glyph={glyphCheckCircle} size={22} className={styles.matchIcon} />
                <span>{strings.receiptReceived}</span>
              </p>
            )}
          </div>
        </SectionCard>
      )}
      {confirmedKind && information.length > 0 && (
        <MedicineInformation sections={information} strings={strings} />
      )}
    </PageScaffold>
  );
}
