// Where the app's own notices (the offline-ready bar) may appear: a place the first page keeps
// free of its controls. Without a slot there is nowhere to show them, so they wait.

import { createContext, useContext, useState, type ReactNode } from 'react';

type Place = (element: HTMLElement | null) => void;

// Apart, so that the page offering the slot does not render again once it is placed.
const PlaceContext = createContext<Place | undefined>(undefined);
const ElementContext = createContext<HTMLElement | null>(null);

export function NoticeSlotScope({ children }: { readonly children: ReactNode }) {
  const [element, place] = useState<HTMLElement | null>(null);
  return (
    <PlaceContext.Provider value={place}>
      <ElementContext.Provider value={element}>{children}</ElementContext.Provider>
    </PlaceContext.Provider>
  );
}

const nowhere: Place = () => undefined;

/** The ref for the element that holds the notices; does nothing outside a scope. */
export function useNoticeSlotRef(): Place {
  return useContext(PlaceContext) ?? nowhere;
}

/** The element that holds the notices, once the page that offers it is mounted. */
export function useNoticeSlot(): HTMLElement | null {
  return useContext(ElementContext);
}
