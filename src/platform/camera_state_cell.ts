// The camera's state as the screens read it: one frozen value, and a call to each listener when
// it changes.

import { Observable } from '../core/observable';
import type { CameraState } from './camera_scanner_interface';

type Listener = () => void;

/** Observable state shared by the scanners. */
export class CameraStateCell {
  readonly #state = new Observable<CameraState>({ status: 'idle', torch: 'unavailable' });

  get(): CameraState {
    return this.#state.getSnapshot();
  }

  set(next: Partial<CameraState>): void {
    const state = this.#state.getSnapshot();
    const merged = { ...state, ...next };
    if (next.status !== undefined && next.status !== 'unavailable') delete merged.problem;
    if (
      merged.status === state.status &&
      merged.torch === state.torch &&
      merged.problem === state.problem
    )
      return;
    this.#state.set(Object.freeze(merged));
  }

  subscribe(listener: Listener): () => void {
    return this.#state.subscribe(listener);
  }
}
