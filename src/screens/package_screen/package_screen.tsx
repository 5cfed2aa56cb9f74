import { useAppScope } from '../../app_state';
import { PageScaffold } from '../page_scaffold';

export function PackageScreen({ args: _args }: { args: import('../navigator').PackageArgs }) {
  const strings = useAppScope().strings;
  return <PageScaffold title={strings.packageTitle} />;
}
