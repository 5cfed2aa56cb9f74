// Reporting a concern: a reason, three optional texts, and once filed the case number with a
// copy button.
import * as RadioGroup from '@radix-ui/react-radio-group';
import { useId, type ReactNode } from 'react';
import { useAppScope } from '../../app_state';
import {
  BottomActionBar,
  FilledButton,
  IconBadge,
  SectionCard,
  Spinner,
  ToneBanner,
} from '../../ui/components';
import { Icon, glyphArrowBack, type Glyph } from '../../ui/icons';
import {
  glyphError,
  glyphLocalPharmacyOutlined,
  glyphMarkEmailRead,
  glyphSchedule,
  glyphSend,
  glyphTagOutlined,
} from '../../ui/page_glyphs';
import { useAppTones } from '../../ui/theme_provider';
import type { ReportArgs } from '../navigator';
import { useNavigator } from '../navigator_scope';
import { PageLoading, PageScaffold } from '../page_scaffold';
import { useScreenEffects, useScreenModel } from '../screen_effects';
import { CaseNumberBox } from './case_number';
import { ReportModel, reasonCodes } from './report_model';
import styles from './report_screen.module.css';

/**
 * The label holds only text. It names its control through htmlFor, which must equal the id on the
 * input or textarea that follows. If the two differ, a tap on the label no longer focuses the
 * field and a screen reader loses the field's name.
 */
function FieldLabel({ htmlFor, children }: { htmlFor: string; children: ReactNode }) {
  return (
    <label htmlFor={htmlFor} className={styles.fieldLabel}>
      {children}
    </label>
  );
}

/**
 * A controlled input that keeps no text of its own: it shows the value it is given and reports
 * each edit as a plain string rather than an event, so a caller can hand the text straight to a
 * model setter. An onChange that does not lead to a new value leaves the typed text unshown.
 */
function LineField({
  id,
  glyph,
  value,
  onChange,
}: {
  id: string;
  glyph: Glyph;
  value: string;
  onChange: (text: string) => void;
}) {
  return (
    <div className={styles.lineField}>
      <Icon glyph={glyph} size={20} className={styles.fieldIcon} />
      <input
        id={id}
        type="text"
        autoComplete="off"
        className={styles.input}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
    </div>
  );
}

/** The page after sending, filed or kept to wait: its content and Close. */
function SentPage({ model, children }: { model: ReportModel; children: ReactNode }) {
  // The arrow in the title bar and the button in the bottom bar both call model.close(), so a
  // change to how this page is left belongs in the model and not in one of the two handlers.
  const strings = useAppScope().strings;
  return (
    <PageScaffold
      title={strings.reportTitle}
      back={{ glyph: glyphArrowBack, label: strings.close, onPress: () => model.close() }}
      centred
      bottom={
        <BottomActionBar>
          <FilledButton onClick={() => model.close()}>{strings.close}</FilledButton>
        </BottomActionBar>
      }
    >
      {children}
    </PageScaffold>
  );
}

function Filed({ model }: { model: ReportModel }) {
  const app = useAppScope();
  const tones = useAppTones();
  const strings = app.strings;
  // ReportScreen renders this page only once caseNumber is defined. The type still allows
  // undefined, which is why an empty string is given as a fallback further down.
  const { caseNumber, copied } = model.state;

  // The message bar is a sibling of the page and stays mounted while nothing has been copied. A
  // live region has to be in the document before its text changes for a screen reader to announce
  // the change reliably, so only the inner paragraph is conditional.
  return (
    <>
      <SentPage model={model}>
        <IconBadge icon={glyphMarkEmailRead} tone={tones.match} size={84} />
        <p className={styles.filedText}>{strings.reportFiled}</p>
        <CaseNumberBox caseNumber={caseNumber ?? ''} onCopy={() => model.copy()} />
      </SentPage>
      {/* The message bar: a polite live region, so the message is announced once. */}
      <div className={styles.toastViewport} role="status">
        {copied && <p className={styles.toast}>{strings.copied}</p>}
      </div>
    </>
  );
}

/** Kept on the phone, to be sent when the service can be reached. */
function Waiting({ model }: { model: ReportModel }) {
  const app = useAppScope();
  const tones = useAppTones();
  const strings = app.strings;
  return (
    <SentPage model={model}>
      <IconBadge icon={glyphSchedule} tone={tones.neutral} size={84} />
      <p className={styles.filedText} role="status">
        {/* A busy service is no missing connection: the phone is online all the while. */}
        {model.state.kept?.serviceBusy ? strings.reportSavedBusy : strings.reportSaved}
      </p>
      <p className={styles.waitingState}>{strings.reportWaiting}</p>
    </SentPage>
  );
}

/**
 * One model drives four possible pages, tested in the order filed, waiting, loading, form. The
 * hooks all run before the first early return, because React needs the same hooks in the same
 * order on every render.
 */
export function ReportScreen({ args }: { args: ReportArgs }) {
  const app = useAppScope();
  const navigator = useNavigator();
  const { clipboard, timers } = useScreenEffects();
  const tones = useAppTones();
  const model = useScreenModel(
    () =>
      new ReportModel(args, {
        // These are functions, not values, so the model reads the property from app when it needs
        // it and not when the model is built.
        client: () => app.client,
        reports: () => app.reports,
        navigator,
        clipboard,
        timers,
        strings: () => app.strings,
      }),
  );
  // The first three ids join a label to its field. The last is only a prefix, to which each radio
  // button adds its reason code.
  const ids = { description: useId(), reference: useId(), pharmacy: useId(), reason: useId() };
  const strings = app.strings;
  const state = model.state;
  // This test comes first, so a case number wins even if the model were also waiting or loading.
  if (state.caseNumber !== undefined) return <Filed model={model} />;
  if (model.waiting) return <Waiting model={model} />;
  if (state.loading) {
    // The loading page has a way back but no bottom bar, so nothing can be sent before the form is
    // there.
    return (
      <PageScaffold
        title={strings.reportTitle}
        back={{ glyph: glyphArrowBack, label: strings.close, onPress: () => model.close() }}
      >
        <PageLoading />
      </PageScaffold>
    );
  }

  // While busy, the button is disabled, a spinner takes the place of its icon and its text
  // changes. The promise of submit() is not awaited here: the result reaches the page through the
  // model's state, as an error banner, a case number or the waiting page.
  return (
    <PageScaffold
      title={strings.reportTitle}
      back={{ glyph: glyphArrowBack, label: strings.close, onPress: () => model.close() }}
      bottom={
        <BottomActionBar>
          <FilledButton
            icon={state.busy ? undefined : glyphSend}
            disabled={state.busy}
            aria-busy={state.busy}
            onClick={() => void model.submit()}
          >
            {state.busy && <Spinner />}
            {state.busy ? strings.checking : strings.submitReport}
          </FilledButton>
        </BottomActionBar>
      }
    >
      {state.error !== '' && (
        <ToneBanner tone={tones.danger} icon={glyphError} message={state.error} emphasis={false} />
      )}
      <SectionCard title={strings.reportReason}>
        <RadioGroup.Root
          className={styles.reasons}
          value={state.reason}
          onValueChange={(v) => model.choose(v)}
          aria-label={strings.reportReason}
        >
          {reasonCodes.map((code) => {
            // The label stands beside the radio button and not inside it, so each pair needs an id
            // of its own for a tap on the text to choose the reason.
            const id = `${ids.reason}-${code}`;
            return (
              <div key={code} className={styles.reason}>
                <RadioGroup.Item id={id} value={code} className={styles.radio}>
                  <RadioGroup.Indicator className={styles.radioDot} />
                </RadioGroup.Item>
                <label htmlFor={id} className={styles.reasonLabel}>
                  {strings.reasonLabel(code)}
                </label>
              </div>
            );
          })}
        </RadioGroup.Root>
      </SectionCard>
      <SectionCard>
        <div className={styles.fields}>
          <FieldLabel htmlFor={ids.description}>{strings.reportDescription}</FieldLabel>
          <textarea
            id={ids.description}
            className={`${styles.input} ${styles.textarea}`}
            autoComplete="off"
            rows={3}
            value={state.description}
            onChange={(e) => model.setDescription(e.target.value)}
          />
          <FieldLabel htmlFor={ids.reference}>{strings.reportReference}</FieldLabel>
          <LineField
            id={ids.reference}
            glyph={glyphTagOutlined}
            value={state.reference}
            onChange={(t) => model.setReference(t)}
          />
          <FieldLabel htmlFor={ids.pharmacy}>{strings.reportPharmacy}</FieldLabel>
          <LineField
            id={ids.pharmacy}
            glyph={glyphLocalPharmacyOutlined}
            value={state.pharmacy}
            onChange={(t) => model.setPharmacy(t)}
          />
        </div>
      </SectionCard>
    </PageScaffold>
  );
}
