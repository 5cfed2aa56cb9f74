import { useAppScope } from '../../app_state';
import { PageScaffold } from '../page_scaffold';

export function HistoryScreen() {
  const strings = useAppScope().strings;
  return <PageScaffold title={strings.historyTitle} />;
}
