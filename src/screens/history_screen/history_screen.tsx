// The checks confirmed on this phone, oldest first, as recorded at the time of each check.
import { useAppScope } from '../../app_state';
import type { Receipt } from '../../data/session_store';
import { Outcome } from '../../core/outcomes';
import {
  FilledButton,
  IconBadge,
  OutcomeLook,
  ToneBanner,
  formatCheckedAt,
} from '../../ui/components';
import {
  Icon,
  glyphArrowBack,
  glyphHistory,
  glyphQrCodeScanner,
  glyphScheduleOutlined,
} from '../../ui/icons';
import { useAppTones } from '../../ui/theme_provider';
import { useNavigator } from '../navigator_scope';
import { PageLoading, PageScaffold } from '../page_scaffold';
import { useScreenEffects, useScreenModel } from '../screen_effects';
import { glyphError, glyphInfoOutlined } from '../screen_glyphs';
import { HistoryModel, outcomeOf } from './history_model';
import styles from './history_screen.module.css';

function ReceiptCard({ receipt, outcome }: { receipt: Receipt; outcome: Outcome }) {
  const app = useAppScope();
  const tones = useAppTones();
  const strings = app.strings;
  const title = receipt.brand !== '' ? receipt.brand : receipt.batchNumber;
  return (
    <li className={styles.card}>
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
        <p className={styles.result}>{strings.resultText(outcome)}</p>
        <p className={`${styles.small} ${styles.time}`}>
          <Icon glyph={glyphScheduleOutlined} size={16} className={styles.muted} />
          <span>{`${strings.checkedAt}: ${formatCheckedAt(receipt.checkedAt, app.language)}`}</span>
        </p>
      </div>
    </li>
  );
}

export function HistoryScreen() {
  const app = useAppScope();
  const navigator = useNavigator();
  const { now } = useScreenEffects();
  const tones = useAppTones();
  const model = useScreenModel(
    () =>
      new HistoryModel({
        sessionStore: app.sessionStore,
        preferences: app.preferences,
        navigator,
        now,
      }),
  );
  const strings = app.strings;
  const { receipts, unreadable } = model.state;
  const back = { glyph: glyphArrowBack, label: strings.close, onPress: () => model.close() };

  if (receipts === undefined) {
    return (
      <PageScaffold title={strings.historyTitle} back={back}>
        <PageLoading />
      </PageScaffold>
    );
  }
  const failure = unreadable && (
    <ToneBanner
      tone={tones.danger}
      icon={glyphError}
      message={strings.resultText(Outcome.serviceUnavailable)}
      emphasis={false}
    />
  );
  if (receipts.length === 0) {
    return (
      <PageScaffold title={strings.historyTitle} back={back} centred={!unreadable}>
        {failure}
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
  return (
    <PageScaffold title={strings.historyTitle} back={back}>
      {failure}
      <ToneBanner
        tone={tones.neutral}
        icon={glyphInfoOutlined}
        message={strings.historyNotice}
        emphasis={false}
      />
      <ul className={styles.list}>
        {receipts.map((receipt, i) => (
          <ReceiptCard key={i} receipt={receipt} outcome={outcomeOf(receipt.outcome)} />
        ))}
      </ul>
    </PageScaffold>
  );
}
