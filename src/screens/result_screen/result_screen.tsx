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
} from '../../ui/components';
import {
  Icon,
  glyphCheckCircle,
  glyphClose,
  glyphFlag,
  glyphRefresh,
  glyphScheduleOutlined,
  glyphScienceOutlined,
} from '../../ui/icons';
import { MedicineInformation } from '../../ui/medicine_information';
import { toneStyle } from '../../ui/theme';
import { useAppTones } from '../../ui/theme_provider';
import type { ResultArgs } from '../navigator';
import { useNavigator } from '../navigator_scope';
import { PageScaffold } from '../page_scaffold';
import { useScreenEffects, useScreenModel } from '../screen_effects';
import { glyphError } from '../screen_glyphs';
import { nextStepOf } from '../next_steps';
import { WhatToDoCard } from '../what_to_do';
import { ResultModel } from './result_model';
import styles from './result_screen.module.css';

// The product name, the same in both languages.
const productName = 'Oxalune';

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
  const strings = app.strings;
  const { outcome, checkedAt, firstVerification, information, clockWrong, storageFull } = args;
  const { pending, received, retrying } = model.state;
  const tone = OutcomeLook.tone(outcome, tones);
  const confirmedKind = outcome === Outcome.verifiedFirst || outcome === Outcome.previouslyVerified;
  const step = nextStepOf(outcome);
  const retry = model.canRetry ? () => void model.retry() : undefined;
  const trying = useBusyAtLeast(retrying, retryShownMs);
  // The page repeats an offline look-up by itself when the browser is back online.
  const retryNote =
    outcome === Outcome.offline && retry !== undefined ? strings.offlineRetryNote : undefined;
  // Nothing was checked offline, and a wrong clock would give a wrong time.
  const showTime = outcome !== Outcome.offline && !clockWrong;

  return (
    <PageScaffold
      title={productName}
      action={{ glyph: glyphClose, label: strings.close, onPress: () => model.close() }}
      actions={{
        rest: step === undefined && (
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
          <Icon glyph={OutcomeLook.icon(outcome)} size={40} />
        </span>
        <h2 className={styles.panelText}>
          {clockWrong ? strings.clockWrong : strings.resultText(outcome)}
        </h2>
      </section>
      {storageFull && (
        <ToneBanner tone={tones.caution} icon={glyphError} message={strings.storageFull} />
      )}
      {(step !== undefined || retryNote !== undefined) && (
        <WhatToDoCard strings={strings} text={step?.text(strings) ?? retryNote} />
      )}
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
                value={formatCheckedAt(checkedAt, app.language)}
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
                <Spinner />
                <span>{strings.pendingReceipt}</span>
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
