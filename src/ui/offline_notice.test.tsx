// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLanguage, Strings } from '../l10n/strings';
import { MemoryOnlineStatus, browserOnlineStatus } from '../platform/online_status';
import { OfflineNotice } from './offline_notice';

// Unmounting also takes the notice out of its portal, which lies outside the container that
// `render` makes, so the next test's role query starts from nothing.
afterEach(cleanup);

/**
 * The element has to be attached to the body: `screen` searches only there, and the visibility
 * check needs an element that is in the document.
 */
function slot(): HTMLElement {
  const element = document.createElement('div');
  document.body.append(element);
  return element;
}

describe('OfflineNotice', () => {
  it.each([
    [AppLanguage.english, 'You are offline. Checks need a connection.'],
    [AppLanguage.bangla, 'আপনি অফলাইনে আছেন। যাচাইয়ের জন্য ইন্টারনেট সংযোগ প্রয়োজন।'],
  ])('in %s shows %s in its place while offline, and goes when online', (language, text) => {
    // Starts online, so the first expectation shows that a place alone does not bring up the
    // notice.
    const status = new MemoryOnlineStatus(true);
    const place = slot();
    render(<OfflineNotice strings={new Strings(language)} container={place} status={status} />);
    expect(screen.queryByRole('status')).toBeNull();
    // `act` lets the store's change reach the component and render before the next line looks.
    act(() => status.set(false));
    expect(screen.getByRole('status')).toHaveTextContent(text);
    expect(place).toContainElement(screen.getByRole('status'));
    act(() => status.set(true));
    expect(screen.queryByRole('status')).toBeNull();
  });

  // The status is offline from the start, so the null container is the one thing that holds the
  // notice back.
  it('waits without a place to show it', () => {
    render(
      <OfflineNotice
        strings={new Strings(AppLanguage.english)}
        container={null}
        status={new MemoryOnlineStatus(false)}
      />,
    );
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('follows the browser’s online and offline events', () => {
    // `onLine` is a getter on the prototype, not on `navigator` itself.
    const onLine = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine')!;
    let online = true;
    // An own property hides the prototype's getter. It reads the variable, so assigning to
    // `online` later changes the answer without defining the property again.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
    try {
      render(<OfflineNotice strings={new Strings(AppLanguage.english)} container={slot()} />);
      expect(screen.queryByRole('status')).toBeNull();
      // The value changes before the event is sent, because the event carries no state and the new
      // value is read when it arrives.
      online = false;
      act(() => void window.dispatchEvent(new Event('offline')));
      expect(screen.getByRole('status')).toBeVisible();
      online = true;
      act(() => void window.dispatchEvent(new Event('online')));
      expect(screen.queryByRole('status')).toBeNull();
      expect(browserOnlineStatus.isOnline()).toBe(true);
    } finally {
      // Removing the own property brings the prototype's getter back into view, even when an
      // expectation above has failed.
      delete (navigator as { onLine?: boolean }).onLine;
      Object.defineProperty(Navigator.prototype, 'onLine', onLine);
    }
  });
});
