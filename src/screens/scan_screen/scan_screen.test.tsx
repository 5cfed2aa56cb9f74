// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { labelCodewords } from '../../test/labels_service';
import { Outcome } from '../../core/outcomes';
import { labelUrlPrefix } from '../../core/scanned_url';
import { PrepareResult } from '../../data/api_client';
import { AppLanguage } from '../../l10n/strings';
import { ScriptedCameraScanner } from '../../test/camera_scanner_scripted';
import { InProcessFrameDecoder } from '../../test/frame_decoder_in_process';
import { ManualTimers } from '../../test/manual_timers';
import { renderApp } from '../../test/render_app';
import { hintShownMs } from './scan_controller';
import { ScanScreen, type ScanPlatform } from './scan_screen';

// Unmounts the rendered app after each test, so the next test's queries on the shared document
// don't match buttons or pills left over from this one.
afterEach(cleanup);

/**
 * Builds a platform from a scripted camera and an in-process decoder. `made` stays empty until the
 * screen's mount effect calls the two factories, so tests read `made.camera?.` inside `waitFor`
 * first and use `made.camera!` only afterwards. `setup` runs before the screen receives the
 * camera, so a refusal or a missing torch is already in place at the first start.
 */
function platform(setup: (camera: ScriptedCameraScanner) => void = () => undefined) {
  const made: { camera?: ScriptedCameraScanner; decoder?: InProcessFrameDecoder } = {};
  const p: ScanPlatform = {
    decoder: () => (made.decoder = new InProcessFrameDecoder()),
    camera: () => {
      const camera = new ScriptedCameraScanner();
      setup(camera);
      return (made.camera = camera);
    },
  };
  return { platform: p, made };
}

/**
 * The codewords of one label for the host in the app's own URL prefix, with 32 bytes of value 3 as
 * its payload. The tests below pass them as `rawBytes` next to the bare prefix as text, so
 * repeated captures count as the same label.
 */
const labelBytes = labelCodewords(
  new URL(labelUrlPrefix()).host,
  new Uint8Array(32).fill(3),
).codewords;

describe('the scan screen', () => {
  it('shows the panel, starts the camera, and lights the torch tile while the torch is on', async () => {
    const { platform: p, made } = platform();
    renderApp(<ScanScreen platform={p} />);
    const torch = await screen.findByRole('button', { name: 'Light' });
    // The tile is drawn before the camera runs, so finding it is not enough: the torch is tapped
    // once the camera reports that it is running.
    await waitFor(() => expect(made.camera?.getSnapshot().status).toBe('running'));
    expect(torch).toHaveAttribute('data-active', 'false');
    fireEvent.click(torch);
    await waitFor(() => expect(torch).toHaveAttribute('data-active', 'true'));
    // Stopping the camera must also unlight the tile, because the tile follows the torch value in
    // the camera's snapshot and keeps no on/off state of its own.
    await act(() => made.camera!.stop());
    expect(torch).toHaveAttribute('data-active', 'false');
    expect(screen.getByRole('heading', { name: 'Oxalune' })).toBeInTheDocument();
  });

  it('switches every label with the language button', async () => {
    const { platform: p } = platform();
    const app = renderApp(<ScanScreen platform={p} />);
    // The button carries the name of the language it switches to, so it reads বাংলা in English and
    // English once Bangla is on.
    fireEvent.click(await screen.findByRole('button', { name: /বাংলা/ }));
    expect(app.state.language).toBe(AppLanguage.bangla);
    expect(await screen.findByRole('button', { name: /English/ })).toBeInTheDocument();
    expect(
      screen.getByRole('button', { name: app.state.strings.historyTitle }),
    ).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: app.state.strings.scanTitle })).toBeInTheDocument();
  });

  it('asks for the camera again from the unavailable view, and says nothing of pointing it meanwhile', async () => {
    const { platform: p, made } = platform((c) => (c.problem = 'permissionDenied'));
    renderApp(<ScanScreen platform={p} />);
    expect(await screen.findByText('The camera is not available.')).toBeInTheDocument();
    // The panel still shows its title without a camera but drops the instruction, so the heading
    // is checked next to prove that the panel itself is there.
    expect(screen.queryByText(/point the camera at the code/)).toBeNull();
    expect(screen.getByRole('heading', { name: 'Scan the code' })).toBeInTheDocument();
    // Still refused: the view stays.
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // The screen's own first start is already in the log, so a count above one proves that the
    // button asked again.
    await waitFor(() =>
      expect(made.camera!.log.filter((op) => op === 'start').length).toBeGreaterThan(1),
    );
    // The button is busy while the retry runs and is freed when the promise from `start()`
    // settles, so waiting for it to be enabled also waits for the second refusal to be over.
    expect(await screen.findByRole('button', { name: 'Try again' })).toBeEnabled();
    expect(screen.getByText('The camera is not available.')).toBeInTheDocument();
    // Allowed now: the picture comes, and with it the instruction.
    made.camera!.problem = undefined;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(made.camera!.getSnapshot().status).toBe('running'));
    // While a retry runs the unavailable view is kept until the status is running, so it goes away
    // just after the camera starts and needs its own wait.
    await waitFor(() => expect(screen.queryByText('The camera is not available.')).toBeNull());
    expect(screen.getByText(/point the camera at the code/)).toBeInTheDocument();
  });

  it('shows the torch tile as not available on a camera without a light, in both languages', async () => {
    const { platform: p, made } = platform((c) => (c.hasTorch = false));
    const app = renderApp(<ScanScreen platform={p} />);
    // The tile begins as plain "Light", since nothing is known about the torch while the camera
    // starts. The name changes once the camera runs without one, which is why this query has to
    // wait.
    const torch = await screen.findByRole('button', { name: 'Light not available' });
    await waitFor(() => expect(made.camera?.getSnapshot().status).toBe('running'));
    expect(torch).toHaveAttribute('aria-disabled', 'true');
    expect(torch).toHaveAttribute('data-unavailable', 'true');
    // The tile is marked with `aria-disabled`, not the native `disabled` attribute, so a click
    // still reaches the button. The empty log shows that no handler passes it on to the camera.
    fireEvent.click(torch);
    expect(made.camera!.log).not.toContain('torch');
    act(() => app.state.toggleLanguage());
    // `toBe` compares DOM nodes: the language switch must rename the same button in place, not
    // replace it and lose the focus with it.
    expect(screen.getByRole('button', { name: 'আলো ব্যবহার করা যাচ্ছে না' })).toBe(torch);
  });

  it('announces only the torch tile as a toggle', async () => {
    const { platform: p } = platform();
    renderApp(<ScanScreen platform={p} />);
    const torch = await screen.findByRole('button', { name: 'Light' });
    expect(torch).toHaveAttribute('aria-pressed', 'false');
    // The attribute must be absent, not "false": even `aria-pressed="false"` would announce these
    // page-opening tiles as toggles.
    for (const name of ['My checks', 'Report a concern', 'Settings'])
      expect(screen.getByRole('button', { name })).not.toHaveAttribute('aria-pressed');
  });

  it('pauses the camera while the settings sheet is open', async () => {
    const { platform: p, made } = platform();
    const app = renderApp(<ScanScreen platform={p} />);
    await waitFor(() => expect(made.camera?.getSnapshot().status).toBe('running'));
    act(() => app.navigator.openModal('settings'));
    // No wait is needed, because the screen pauses or resumes the camera directly in its navigator
    // subscription, not in a later render.
    expect(made.camera?.paused).toBe(true);
    act(() => app.navigator.closeModal());
    expect(made.camera?.paused).toBe(false);
  });

  it('says Just checked while the label just looked up stays in view, in the non-warning look', async () => {
    const { platform: p, made } = platform();
    const app = renderApp(<ScanScreen platform={p} />, {
      client: { prepare: async () => ({ ...PrepareResult.offline, outcome: Outcome.notFound }) },
    });
    await waitFor(() => expect(made.camera?.getSnapshot().status).toBe('running'));
    // One object serves both captures, so the second one shows the very label that was just looked
    // up.
    const shown = {
      barcodes: [{ text: labelUrlPrefix(), rawBytes: labelBytes, corners: [] }],
      frame: undefined,
    };
    // Not awaited here; the pushed result page is the sign that the look-up has finished.
    act(() => void made.camera!.capture(shown));
    await waitFor(() => expect(app.navigator.getSnapshot()[0]?.page).toBe('result'));
    act(() => app.navigator.pop());
    // The look-up stopped the camera, so the second capture has to wait until scanning has resumed
    // after the page is popped.
    await waitFor(() => expect(made.camera?.getSnapshot().status).toBe('running'));
    await act(async () => {
      await made.camera!.capture(shown);
    });
    const pill = screen.getByRole('status');
    expect(pill).toHaveTextContent('Just checked. Move the code away to check it again.');
    expect(pill).toHaveAttribute('data-warning', 'false');
    // An empty stack proves that the repeated label opened no second result page.
    expect(app.navigator.getSnapshot()).toEqual([]);
  });

  it('says that a photo too big has no code to read, and Checking… while a photo is read', async () => {
    // Holds the resolver of the pending decode, so the test decides when reading the photo ends
    // and can look at the screen in between.
    let decoded!: (v: Uint8Array | undefined) => void;
    let decodes = 0;
    const { platform: p } = platform((c) => (c.problem = 'permissionDenied'));
    const held: ScanPlatform = {
      camera: p.camera,
      decoder: () => {
        const decoder = p.decoder();
        // Replaces the image decoding of the real in-process decoder, counting the calls and
        // leaving each one open until `decoded` is called.
        decoder.decodeImage = () => {
          decodes++;
          return new Promise((r) => (decoded = r));
        };
        return decoder;
      },
    };
    renderApp(<ScanScreen platform={held} />);
    // A file input has no role to query by, so it is found through the container of the view's
    // message.
    const input = (
      await screen.findByText('The camera is not available.')
    ).parentElement!.querySelector('input[type="file"]')!;
    const big = new File([Uint8Array.of(1)], 'huge.jpg');
    // Overrides the size of a one-byte file to claim 41 MiB (42,991,616 bytes), which tests the
    // limit without allocating that much memory.
    Object.defineProperty(big, 'size', { value: 41 * 1024 * 1024 });
    fireEvent.change(input, { target: { files: [big] } });
    const pill = await screen.findByRole('status');
    expect(pill).toHaveTextContent('No code found in this photo. Take it closer and sharper.');
    expect(pill).toHaveAttribute('data-warning', 'false');
    // Zero decodes shows that the big file was turned away on its size, before the decoder was
    // asked.
    expect(decodes).toBe(0);

    fireEvent.change(input, { target: { files: [new File([Uint8Array.of(1, 2)], 'a.png')] } });
    expect(await screen.findByText('Checking…')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Read a label from a photo' })).toBeDisabled();
    // `undefined` is the decoder's answer for a photo without a code, so the same hint as for the
    // big file appears once the overlay is gone.
    await act(async () => decoded(undefined));
    expect(decodes).toBe(1);
    expect(screen.queryByText('Checking…')).toBeNull();
    expect(screen.getByRole('status')).toHaveTextContent('No code found in this photo.');
  });

  it('shows the camera-unavailable view with its photo and report actions', async () => {
    const { platform: p } = platform((c) => (c.problem = 'permissionDenied'));
    const app = renderApp(<ScanScreen platform={p} />);
    expect(await screen.findByText('The camera is not available.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Read a label from a photo' })).toBeInTheDocument();
    // The panel has a "Report a concern" tile as well, so the query is narrowed to the unavailable
    // view; over the whole screen it would find two buttons and throw.
    const view = screen.getByText('The camera is not available.').parentElement!;
    fireEvent.click(within(view).getByRole('button', { name: 'Report a concern' }));
    expect(app.navigator.getSnapshot()).toEqual([
      { page: 'report', args: { externalReference: '' } },
    ]);
  });

  it('opens the history from its tile, and pauses the camera while a page covers it', async () => {
    const { platform: p, made } = platform();
    const app = renderApp(<ScanScreen platform={p} />);
    fireEvent.click(await screen.findByRole('button', { name: 'My checks' }));
    expect(app.navigator.getSnapshot()).toEqual([{ page: 'history' }]);
    expect(made.camera?.paused).toBe(true);
    act(() => app.navigator.pop());
    expect(made.camera?.paused).toBe(false);
  });

  it('covers the camera with the checking overlay while a label is looked up', async () => {
    // Keeps the look-up open until the test calls it, so the overlay can be seen before any answer
    // arrives.
    let answer!: (r: PrepareResult) => void;
    const { platform: p, made } = platform();
    const app = renderApp(<ScanScreen platform={p} />, {
      client: { prepare: () => new Promise((r) => (answer = r)) },
    });
    await waitFor(() => expect(made.camera?.getSnapshot().status).toBe('running'));
    // The capture is started but not awaited, because the look-up it leads to stays unanswered
    // until `answer` is called below.
    act(() => {
      void made.camera!.capture({
        barcodes: [{ text: labelUrlPrefix(), rawBytes: labelBytes, corners: [] }],
        frame: undefined,
      });
    });
    expect(await screen.findByText('Checking…')).toBeInTheDocument();
    await act(async () => answer({ ...PrepareResult.offline, outcome: Outcome.notFound }));
    await waitFor(() => expect(app.navigator.getSnapshot()[0]?.page).toBe('result'));
  });

  it.each([AppLanguage.english, AppLanguage.bangla])(
    'offers Cancel after 5 s of Checking…, in %s; it stops the look-up and scanning resumes',
    async (language) => {
      let signal: AbortSignal | undefined;
      const { platform: p, made } = platform();
      const app = renderApp(<ScanScreen platform={p} />, {
        language,
        client: {
          // Never settles, so nothing but Cancel can end this look-up. The signal is kept to see
          // whether the cancel reaches the request.
          prepare: (_token: string, options?: { signal?: AbortSignal }) => {
            signal = options?.signal;
            return new Promise<PrepareResult>(() => undefined);
          },
        },
      });
      const strings = app.state.strings;
      await waitFor(() => expect(made.camera?.getSnapshot().status).toBe('running'));
      const starts = () => made.camera!.log.filter((op) => op === 'start').length;
      const startsBefore = starts();
      // Faked only after the camera runs, because `waitFor` above relies on real timers, and
      // before the capture, so that the overlay's delay is set on the fake clock. From here on the
      // test uses no waiting queries.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        await act(async () => {
          void made.camera!.capture({
            barcodes: [{ text: labelUrlPrefix(), rawBytes: labelBytes, corners: [] }],
            frame: undefined,
          });
          // Lets the chain of promises between capture and overlay run through 20 microtask turns,
          // as the fake clock would never fire a timer-based wait.
          for (let i = 0; i < 20; i++) await Promise.resolve();
        });
        expect(screen.getByText(strings.checking)).toBeInTheDocument();
        expect(signal?.aborted).toBe(false);
        // Checks the edge exactly: at 4999 ms there is no button, and one more millisecond makes
        // 5000 and brings it.
        act(() => vi.advanceTimersByTime(4999));
        expect(screen.queryByRole('button', { name: strings.cancel })).toBeNull();
        act(() => vi.advanceTimersByTime(1));
        const cancel = screen.getByRole('button', { name: strings.cancel });
        await act(async () => {
          fireEvent.click(cancel);
          for (let i = 0; i < 20; i++) await Promise.resolve();
        });
        expect(signal?.aborted).toBe(true);
        expect(screen.queryByText(strings.checking)).toBeNull();
        expect(app.navigator.getSnapshot()).toEqual([]);
        // One start more than before the look-up: scanning resumes, and it does so once.
        expect(starts()).toBe(startsBefore + 1);
      } finally {
        // In `finally`, so that a failed expectation does not leave the fake clock in place and
        // hang the waits of later tests.
        vi.useRealTimers();
      }
    },
  );

  it('offers no Cancel while a photo is read', async () => {
    const { platform: p } = platform((c) => (c.problem = 'permissionDenied'));
    const held: ScanPlatform = {
      camera: p.camera,
      decoder: () => {
        const decoder = p.decoder();
        // A decode that never ends keeps the screen reading the photo for the whole test.
        decoder.decodeImage = () => new Promise(() => undefined);
        return decoder;
      },
    };
    renderApp(<ScanScreen platform={held} />);
    const input = (
      await screen.findByText('The camera is not available.')
    ).parentElement!.querySelector('input[type="file"]')!;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await act(async () => {
        fireEvent.change(input, { target: { files: [new File([Uint8Array.of(1, 2)], 'a.png')] } });
        for (let i = 0; i < 20; i++) await Promise.resolve();
      });
      expect(screen.getByText('Checking…')).toBeInTheDocument();
      // Twice the 5 s after which a look-up offers Cancel. The overlay gets a cancel action only
      // while a label is handled, so a photo never brings one however long it takes.
      act(() => vi.advanceTimersByTime(10_000));
      expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows a not-a-label hint in the warning look', async () => {
    const { platform: p, made } = platform();
    renderApp(<ScanScreen platform={p} />);
    await waitFor(() => expect(made.camera?.getSnapshot().status).toBe('running'));
    // The capture is awaited, so the hint is already on screen when `act` returns and the pill can
    // be read without waiting.
    await act(async () => {
      await made.camera!.capture({
        barcodes: [{ text: 'hello', rawBytes: new Uint8Array(20), corners: [] }],
        frame: undefined,
      });
    });
    const pill = screen.getByRole('status');
    expect(pill).toHaveTextContent('That is not an Oxalune code.');
    expect(pill).toHaveAttribute('data-warning', 'true');
  });

  it('releases the camera and ends the decoder when it goes', async () => {
    const { platform: p, made } = platform();
    const app = renderApp(<ScanScreen platform={p} />);
    await waitFor(() => expect(made.camera?.getSnapshot().status).toBe('running'));
    app.unmount();
    // The screen made both the camera and the decoder for this mount, so its effect cleanup has to
    // let go of both, and it does so within `unmount()`.
    expect(made.camera?.released).toBe(true);
    expect(made.decoder?.ended).toBe(true);
  });

  it('runs its guidance on the timers and the clock of the screen effects, and leaves no timer when it goes', async () => {
    // The same object supplies the timers and the clock, so one `advance` moves the hint's timeout
    // and the time seen by the light check together.
    const timers = new ManualTimers();
    const { platform: p, made } = platform();
    const app = renderApp(<ScanScreen platform={p} />, { timers, clock: timers.clock });
    await waitFor(() => expect(made.camera?.getSnapshot().status).toBe('running'));
    const notALabel = {
      barcodes: [{ text: 'hello', rawBytes: new Uint8Array(20), corners: [] }],
      frame: undefined,
    };
    await act(async () => {
      await made.camera!.capture(notALabel);
    });
    expect(screen.getByRole('status')).toHaveTextContent('That is not an Oxalune code.');
    // Exactly one timer is pending, the one that will hide the hint; advancing by its length
    // removes the pill and leaves the field clear for the next hint.
    expect(timers.pending).toEqual([hintShownMs]);
    act(() => timers.advance(hintShownMs));
    expect(screen.queryByRole('status')).toBeNull();

    // A second of dark frames on the effects' clock, with no real time between them.
    act(() => {
      // Sends five frames, at 0, 250, 500, 750 and 1000 ms. The guard skips the advance after the
      // last one, so the clock moves four times and the frames span exactly 1000 ms.
      for (let t = 0; t <= 1000; t += 250) {
        made.camera!.light(20);
        if (t < 1000) timers.advance(250);
      }
    });
    expect(screen.getByRole('status')).toHaveTextContent(app.state.strings.turnOnLight);
    expect(timers.pending).toEqual([hintShownMs]);
    app.unmount();
    // The hint was still showing at unmount, so an empty list proves that its timer was cancelled,
    // not that it had run out.
    expect(timers.pending).toEqual([]);
  });
});
