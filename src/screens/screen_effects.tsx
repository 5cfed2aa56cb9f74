// The effects the screens' models take besides the app state: the clocks, the timers and the
// clipboard. The app uses the real ones; tests hand in their own.
import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { browserClipboard, type Clipboard } from '../platform/clipboard';
import { browserTimers, type ScreenModel, type Timers } from './screen_model';

export interface ScreenEffects {
  readonly now: () => Date;
  /** A steady clock in milliseconds, for spans that a change of the phone's time must not move. */
  readonly clock: () => number;
  readonly timers: Timers;
  readonly clipboard: Clipboard;
}

export const browserEffects: ScreenEffects = Object.freeze({
  now: () => new Date(),
  clock: () => performance.now(),
  timers: browserTimers,
  clipboard: browserClipboard,
});

const EffectsContext = createContext<ScreenEffects>(browserEffects);

export function ScreenEffectsScope({
  effects,
  children,
}: {
  effects: ScreenEffects;
  children: ReactNode;
}) {
  return <EffectsContext.Provider value={effects}>{children}</EffectsContext.Provider>;
}

export function useScreenEffects(): ScreenEffects {
  return useContext(EffectsContext);
}

/** One model for the life of the page: attached while shown, its state read on every change. */
export function useScreenModel<S extends object, M extends ScreenModel<S>>(create: () => M): M {
  const [model] = useState(create);
  useEffect(() => model.attach(), [model]);
  useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  return model;
}
