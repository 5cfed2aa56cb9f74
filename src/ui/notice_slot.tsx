// Where the app's own notices (the offline-ready bar) may appear: a place the first page keeps
// free of its controls. Without a slot there is nowhere to show them, so they wait.

import { createContext, useContext, useState, type ReactNode } from 'react';

interface Slot {
  readonly element: HTMLElement | null;
  readonly place: (element: HTMLElement | null) => void;
}

const SlotContext = createContext<Slot | undefined>(undefined);

export function NoticeSlotScope({ children }: { readonly children: ReactNode }) {
  const [element, place] = useState<HTMLElement | null>(null);
  return <SlotContext.Provider value={{ element, place }}>{children}</SlotContext.Provider>;
}

const nowhere = () => undefined;

/** The ref for the element that holds the notices; does nothing outside a scope. */
export function useNoticeSlotRef(): (element: HTMLElement | null) => void {
  return useContext(SlotContext)?.place ?? nowhere;
}

/** The element that holds the notices, once the page that offers it is mounted. */
export function useNoticeSlot(): HTMLElement | null {
  return useContext(SlotContext)?.element ?? null;
}
