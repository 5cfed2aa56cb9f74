// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { labelCodewords } from '../../test/labels_service';
import { Outcome } from '../../core/outcomes';
import { labelUrlPrefix } from '../../core/scanned_url';
import { PrepareResult } from '../../data/api_client';
import { AppLanguage } from '../../l10n/strings';
import { ScriptedCameraScanner } from '../../platform/camera_scanner_scripted';
import { InProcessFrameDecoder } from '../../platform/frame_decoder_in_process';
import { renderApp } from '../../test/render_app';
import { ScanScreen, type ScanPlatform } from './scan_screen';

afterEach(cleanup);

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

const labelBytes = labelCodewords(
  new URL(labelUrlPrefix()).host,
  new Uint8Array(32).fill(3),
).codewords;

describe('the scan screen', () => {
  it('shows the panel, starts the camera, and lights the torch tile while the torch is on', async () => {
    const { platform: p, made } = platform();
    renderApp(<ScanScreen platform={p} />);
    const torch = await screen.findByRole('button', { name: 'Light' });
    await waitFor(() => expect(made.camera?.getSnapshot().status).toBe('running'));
    expect(torch).toHaveAttribute('data-active', 'false');
    fireEvent.click(torch);
    await waitFor(() => expect(torch).toHaveAttribute('data-active', 'true'));
    await act(() => made.camera!.stop());
    expect(torch).toHaveAttribute('data-active', 'false');
    expect(screen.getByRole('heading', { name: 'Oxalune' })).toBeInTheDocument();
  });

  it('switches every label with the language button', async () => {
    const { platform: p } = platform();
    const app = renderApp(<ScanScreen platform={p} />);
    fireEvent.click(await screen.findByRole('button', { name: /বাংলা/ }));
    expect(app.state.language).toBe(AppLanguage.bangla);
    expect(await screen.findByRole('button', { name: /English/ })).toBeInTheDocument();
    expect(
      screen.getByRole('button', { name: app.state.strings.historyTitle }),
    ).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: app.state.strings.scanTitle })).toBeInTheDocument();
  });

  it('shows the camera-unavailable view with its photo and report actions', async () => {
    const { platform: p } = platform((c) => (c.problem = 'permissionDenied'));
    const app = renderApp(<ScanScreen platform={p} />);
    expect(await screen.findByText('The camera is not available.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Read a label from a photo' })).toBeInTheDocument();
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
    let answer!: (r: PrepareResult) => void;
    const { platform: p, made } = platform();
    const app = renderApp(<ScanScreen platform={p} />, {
      client: { prepare: () => new Promise((r) => (answer = r)) },
    });
    await waitFor(() => expect(made.camera?.getSnapshot().status).toBe('running'));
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

  it('shows a not-a-label hint in the warning look', async () => {
    const { platform: p, made } = platform();
    renderApp(<ScanScreen platform={p} />);
    await waitFor(() => expect(made.camera?.getSnapshot().status).toBe('running'));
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
    expect(made.camera?.released).toBe(true);
    expect(made.decoder?.ended).toBe(true);
  });
});
