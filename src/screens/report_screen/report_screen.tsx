import { useAppScope } from '../../app_state';
import { PageScaffold } from '../page_scaffold';

export function ReportScreen({ args: _args }: { args: import('../navigator').ReportArgs }) {
  const strings = useAppScope().strings;
  return <PageScaffold title={strings.reportTitle} />;
}
