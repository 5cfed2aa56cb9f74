import { PageScaffold } from '../page_scaffold';

export function ResultScreen({ args: _args }: { args: import('../navigator').ResultArgs }) {
  return <PageScaffold title={'Oxalune'} />;
}
