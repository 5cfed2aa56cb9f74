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

// Nor what the phone keeps of a confirmation whose answer was not stored.
if (typeof localStorage !== 'undefined') {
  const { afterEach } = await import('vitest');
  const { PENDING_PREFIX } = await import('../data/pending_confirmations');
  afterEach(() => {
    const names: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const name = localStorage.key(i);
      if (name?.startsWith(PENDING_PREFIX)) names.push(name);
    }
    for (const name of names) localStorage.removeItem(name);
  });
}
