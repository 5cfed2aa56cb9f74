// Whether a check is running, told by the screens that run one (the scan screen, from the label
// accepted until its pages are closed). The entry reads it to take up a new version only when a
// reload cannot cut a check short.

import { createContext, useContext, type ReactNode } from 'react';
import { Observable } from '../core/observable';

/** What a screen's controller shows of itself: `handling` while it runs a check. */
export interface CheckSource {
  getSnapshot(): { readonly handling: boolean };
  subscribe(listener: () => void): () => void;
}

export class CheckActivity {
  readonly #sources = new Map<CheckSource, () => void>();
  // Told of every change of a source; `running` says what it means.
  readonly #changes = new Observable<void>(undefined);

  /** True while any tracked source runs a check. */
  get running(): boolean {
    for (const source of this.#sources.keys()) if (source.getSnapshot().handling) return true;
    return false;
  }

  /** Follows `source` until the returned function is called. */
  track(source: CheckSource): () => void {
    if (!this.#sources.has(source)) {
      this.#sources.set(
        source,
        source.subscribe(() => this.#notify()),
      );
      this.#notify();
    }
    return () => {
      const unsubscribe = this.#sources.get(source);
      if (!unsubscribe) return;
      this.#sources.delete(source);
      unsubscribe();
      this.#notify();
    };
  }

  readonly subscribe: (listener: () => void) => () => void = this.#changes.subscribe;

  #notify(): void {
    this.#changes.notify();
  }
}

// Outside the app (screen tests) nothing reads it; a shared one keeps the screens simple.
const CheckActivityContext = createContext(new CheckActivity());

export function CheckActivityScope({
  activity,
  children,
}: {
  readonly activity: CheckActivity;
  readonly children?: ReactNode;
}) {
  return <CheckActivityContext value={activity}>{children}</CheckActivityContext>;
}

export function useCheckActivity(): CheckActivity {
  return useContext(CheckActivityContext);
}
