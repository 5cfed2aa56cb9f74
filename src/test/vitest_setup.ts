// Screen tests wait on real IndexedDB and real HTTP; under a loaded machine the
// testing library's one-second default for findBy/waitFor is far too short.
if (typeof window !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 30_000 });
}
export {};

// What a tab keeps (the last look-up, a report being written) must not pass from one test to
// the next.
if (typeof sessionStorage !== 'undefined') {
  const { afterEach } = await import('vitest');
  afterEach(() => sessionStorage.clear());
}
