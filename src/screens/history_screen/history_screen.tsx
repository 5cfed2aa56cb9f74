// The checks of this phone, oldest first, as recorded at the time of each check; look-ups that
// were not confirmed are marked so.
import { useAppScope } from '../../app_state';
import type { Outcome } from '../../core/outcomes';
import type { KeptReport } from '../../data/report_store';
import {
  FilledButton,
  IconBadge,
  OutcomeLook,
  ToneBanner,
  formatCheckedAt,
  keepDateAndTime,
} from '../../ui/components';
import { Icon, glyphArrowBack, glyphHistory, glyphQrCodeScanner } from '../../ui/icons';
import { glyphError, glyphInfoOutlined, glyphScheduleOutlined } from '../../ui/page_glyphs';
import { useAppTones } from '../../ui/theme_provider';
import { useNavigator } from '../navigator_scope';
import { PageLoading, PageScaffold } from '../page_scaffold';
import { useScreenEffects, useScreenModel } from '../screen_effects';
import { CaseNumberBox } from '../report_screen/case_number';
import { HistoryModel, historyText, outcomeOf, type HistoryCheck } from './history_model';
import { WindowedList } from './windowed_list';
import styles from './history_screen.module.css';

/**
 * Draws one check. The index goes into data-index, which WindowedList reads back to file the
 * card's measured height; a card without it would be skipped and keep the estimate. Since only
 * part of the list is in the page, position and size are told to assistive technology by hand:
 * index 970 of 1000 is announced as 971 of 1000.
 */
function CheckCard({
  receipt,
  outcome,
  index,
  count,
}: {
  receipt: HistoryCheck;
  outcome: Outcome;
  /** Where it stands in the whole list, only part of which is drawn. */
  index: number;
  /**
   * Length of the whole list, not of the drawn window.
   */
  count: number;
}) {
  const app = useAppScope();
  const tones = useAppTones();
  const strings = app.strings;
  // An entry with no brand is titled by its batch number. The batch line below is drawn only when
  // both are filled, so the number never appears twice on a card.
  const title = receipt.brand !== '' ? receipt.brand : receipt.batchNumber;
  return (
    <li className={styles.card} data-index={index} aria-posinset={index + 1} aria-setsize={count}>
      <IconBadge
        icon={OutcomeLook.icon(outcome)}
        tone={OutcomeLook.tone(outcome, tones)}
        size={44}
      />
      <div className={styles.cardText}>
        <h2 className={styles.cardTitle}>{title}</h2>
        {receipt.brand !== '' && receipt.batchNumber !== '' && (
          <p className={styles.small}>{`${strings.batch} ${receipt.batchNumber}`}</p>
        )}
        <p className={styles.result}>{historyText(receipt, strings)}</p>
        {!receipt.confirmed && <p className={styles.small}>{strings.lookedUpOnPhone}</p>}
        <p className={`${styles.small} ${styles.time}`}>
          <Icon glyph={glyphScheduleOutlined} size={16} className={styles.muted} />
          <span>{`${strings.checkedAt}: ${keepDateAndTime(formatCheckedAt(receipt.checkedAt, app.language))}`}</span>
        </p>
      </div>
    </li>
  );
}

/**
 * What stands under the date follows report.state. A filed report shows its case number if it has
 * one, otherwise just reason and date. Waiting and sending share one text, so the card does not
 * change when sending begins. A failed one gives the text of its failure, or of serviceUnavailable
 * when none was kept.
 */
function ReportCard({ report, model }: { report: KeptReport; model: HistoryModel }) {
  const app = useAppScope();
  const strings = app.strings;
  return (
    <li className={styles.card}>
      <div className={styles.cardText}>
        <h3 className={styles.cardTitle}>{strings.reasonLabel(report.reason)}</h3>
        <p className={`${styles.small} ${styles.time}`}>
          <Icon glyph={glyphScheduleOutlined} size={16} className={styles.muted} />
          <span>{keepDateAndTime(formatCheckedAt(report.createdAt, app.language))}</span>
        </p>
        {report.state === 'filed' && report.caseNumber !== undefined && (
          <CaseNumberBox
            caseNumber={report.caseNumber}
            onCopy={() => model.copy(report.caseNumber ?? '')}
            size="small"
          />
        )}
        {(report.state === 'waiting' || report.state === 'sending') && (
          <p className={styles.result}>{strings.reportWaiting}</p>
        )}
        {report.state === 'failed' && (
          <p className={styles.result}>
            {strings.resultText(report.failure ?? 'serviceUnavailable')}
          </p>
        )}
      </div>
    </li>
  );
}

/**
 * The status region is drawn for as long as there are reports, and only the text inside it comes
 * and goes with copied: screen readers announce a change inside a live region more dependably than
 * a region that arrives already filled.
 */
function MyReports({ model }: { model: HistoryModel }) {
  const app = useAppScope();
  const { reports, copied } = model.state;
  // Drops the heading along with the list, so HistoryScreen can place this part without checking
  // for reports itself.
  if (reports.length === 0) return null;
  return (
    <section className={styles.reports} aria-labelledby="my-reports">
      <h2 id="my-reports" className={styles.partTitle}>
        {app.strings.myReports}
      </h2>
      <ul className={styles.list}>
        {reports.map((report) => (
          <ReportCard key={report.id} report={report} model={model} />
        ))}
      </ul>
      <div className={styles.toastViewport} role="status">
        {copied && <p className={styles.toast}>{app.strings.copied}</p>}
      </div>
    </section>
  );
}

/**
 * Picks one of four pages from the model's state: loading, no checks but something else to show,
 * nothing at all, or the list. The order of the tests matters, since each later one relies on the
 * earlier ones having returned.
 */
export function HistoryScreen() {
  const app = useAppScope();
  const navigator = useNavigator();
  const tones = useAppTones();
  const { clipboard, timers } = useScreenEffects();
  const model = useScreenModel(
    () =>
      new HistoryModel({
        sessionStore: app.sessionStore,
        // Passed as a function, so the model gets the scope's reports as they are when it asks,
        // not as they were when it was built.
        reports: () => app.reports,
        navigator,
        clipboard,
        timers,
      }),
  );
  const strings = app.strings;
  // An undefined checks means not read yet; an empty array means read, with no checks to show.
  const { checks: receipts, unreadable, reports } = model.state;
  const back = { glyph: glyphArrowBack, label: strings.close, onPress: () => model.close() };

  // Has to come first: the tests below take receipts.length, which undefined does not have.
  if (receipts === undefined) {
    return (
      <PageScaffold title={strings.historyTitle} back={back}>
        <PageLoading />
      </PageScaffold>
    );
  }
  // Is false when everything could be read, and React draws nothing for false, so the pages below
  // can include it without a condition.
  const failure = unreadable && (
    <ToneBanner
      tone={tones.caution}
      icon={glyphError}
      message={strings.historyUnreadable}
      emphasis={false}
    />
  );
  if (receipts.length === 0 && (unreadable || reports.length > 0)) {
    // There were entries: no empty state, only what could be read.
    return (
      <PageScaffold title={strings.historyTitle} back={back}>
        {failure}
        <MyReports model={model} />
      </PageScaffold>
    );
  }
  // Reached only with no checks, no reports and nothing unreadable, so saying that there is no
  // history is true here. With no checks and two reports, the branch above has already returned.
  if (receipts.length === 0) {
    return (
      <PageScaffold title={strings.historyTitle} back={back} centred>
        <div className={styles.empty}>
          <IconBadge icon={glyphHistory} tone={tones.neutral} size={80} />
          <p className={styles.emptyText}>{strings.noHistory}</p>
          <FilledButton icon={glyphQrCodeScanner} onClick={() => model.scan()}>
            {strings.scanTitle}
          </FilledButton>
        </div>
      </PageScaffold>
    );
  }
  // At least one check exists from here on. A partly unreadable history still lists what was read,
  // under the failure banner. The index serves as key because WindowedList expects an item to keep
  // its index while the list lasts.
  return (
    <PageScaffold title={strings.historyTitle} back={back}>
      {failure}
      <ToneBanner
        tone={tones.neutral}
        icon={glyphInfoOutlined}
        message={strings.historyNotice}
        emphasis={false}
      />
      <WindowedList
        className={styles.list}
        items={receipts}
        renderItem={(receipt, i) => (
          <CheckCard
            key={i}
            receipt={receipt}
            outcome={outcomeOf(receipt.outcome)}
            index={i}
            count={receipts.length}
          />
        )}
      />
      <MyReports model={model} />
    </PageScaffold>
  );
}
