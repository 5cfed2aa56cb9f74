// The home page: the camera picture with the viewfinder, guidance for labels that do not read,
// the look-up of an accepted label, and the panel of actions under the camera.

import { useEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { useAppScope } from '../../app_state';
import { AppLanguage } from '../../l10n/strings';
import type { CameraScanner } from '../../platform/camera_scanner';
import type { FrameDecoder } from '../../platform/frame_decoder';
import { useNoticeSlotRef } from '../../ui/notice_slot';
import { useShowSettingsSheet } from '../../ui/settings_sheet';
import { useCheckActivity } from '../check_activity';
import type { Navigator } from '../navigator';
import { useNavigator } from '../navigator_scope';
import { useScreenEffects } from '../screen_effects';
import { ScanController, coveredBy } from './scan_controller';
import { browserPlatform, takeAhead, type ScanPlatform } from './scanning_ahead';
import { CameraUnavailable } from './camera_unavailable';
import { CheckingOverlay } from './checking_overlay';
import { HintPill } from './hint_pill';
import { ScanPanel } from './scan_panel';
import { TopBar } from './top_bar';
import { Viewfinder } from './viewfinder';
import styles from './scan_screen.module.css';

// The camera and the worker are started before this module's download ends
// (scanning_ahead.ts); the screen takes them over when it mounts.
export { startScanningAhead, type ScanPlatform } from './scanning_ahead';

interface Parts {
  readonly camera: CameraScanner;
  readonly decoder: FrameDecoder;
  readonly controller: ScanController;
}

/** How long a code read before the camera's picture has shown waits for that picture. */
const firstPictureWaitMs = 500;

/** Resolves once `video` has a picture to show, or after `ms`. */
function firstPicture(video: HTMLVideoElement, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      video.removeEventListener('loadeddata', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    video.addEventListener('loadeddata', done);
  });
}

function drawPicture(video: HTMLVideoElement, canvas: HTMLCanvasElement): void {
  if (video.readyState < 2 || video.videoWidth === 0) return;
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  canvas.getContext('2d')?.drawImage(video, 0, 0, canvas.width, canvas.height);
}

/**
 * Keeps the camera's last picture on `canvas`, so the checking overlay dims it, not black. A code
 * can be read before the picture has shown (the decoder is ready before the screen on a first
 * visit, and a label already in view): then that first picture is waited for, a little.
 */
function holdPicture(
  video: HTMLVideoElement | null,
  canvas: HTMLCanvasElement | null,
): Promise<void> | undefined {
  if (!video || !canvas) return undefined;
  if (video.readyState < 2 && video.srcObject) {
    return firstPicture(video, firstPictureWaitMs).then(() => drawPicture(video, canvas));
  }
  drawPicture(video, canvas);
  return undefined;
}

function useScanParts(
  platform: ScanPlatform,
  navigator: Navigator,
  picture: RefObject<{ video: HTMLVideoElement | null; held: HTMLCanvasElement | null }>,
): Parts | undefined {
  const app = useAppScope();
  const activity = useCheckActivity();
  const { now, clock, timers } = useScreenEffects();
  const [parts, setParts] = useState<Parts>();
  useEffect(() => {
    const taken = takeAhead(platform);
    const decoder = taken?.decoder ?? platform.decoder();
    const camera = taken?.camera ?? platform.camera(decoder);
    const controller = new ScanController({
      camera,
      decoder,
      navigator,
      prepare: (token, signal) => app.client.prepare(token, { signal }),
      warmUp: () => void app.client.warmUp(),
      strings: () => app.strings,
      now,
      clock,
      timers,
      holdPicture: () => holdPicture(picture.current.video, picture.current.held),
    });
    // The camera and the decoder are this mount's own, so the model is made and attached here.
    const detach = controller.attach();
    setParts({ camera, decoder, controller });
    const untrack = activity.track(controller);
    // Another page or the settings sheet over this one: the camera stays open but no frames are
    // looked at.
    const pause = () => camera.setPaused(coveredBy(navigator));
    pause();
    const unsubscribe = navigator.subscribe(pause);
    return () => {
      unsubscribe();
      untrack();
      detach();
      camera.release();
      decoder.end();
    };
  }, [platform, navigator, app, activity, picture, now, clock, timers]);
  return parts;
}

const idle = () => () => undefined;

export function ScanScreen({ platform = browserPlatform }: { readonly platform?: ScanPlatform }) {
  const app = useAppScope();
  const navigator = useNavigator();
  const showSettings = useShowSettingsSheet();
  const noticeSlot = useNoticeSlotRef();
  const picture = useRef<{ video: HTMLVideoElement | null; held: HTMLCanvasElement | null }>({
    video: null,
    held: null,
  });
  const parts = useScanParts(platform, navigator, picture);
  const strings = app.strings;
  const state = useSyncExternalStore(parts?.controller.subscribe ?? idle, () =>
    parts?.controller.getSnapshot(),
  );
  const camera = useSyncExternalStore(parts?.camera.subscribe ?? idle, () =>
    parts?.camera.getSnapshot(),
  );
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const [retrying, setRetrying] = useState(false);
  // Under another page the sweep stops too: nobody sees it.
  const covered = useSyncExternalStore(
    navigator.subscribe,
    () => navigator.getSnapshot().length > 0,
  );

  useEffect(() => {
    picture.current.video = video;
    if (!parts) return;
    parts.camera.attach(video);
    // A camera started ahead and refused stays refused until Try again: no second prompt.
    if (video && parts.camera.getSnapshot().status !== 'unavailable') void parts.camera.start();
  }, [parts, video]);

  const tryAgain = () => {
    if (!parts || retrying) return;
    setRetrying(true);
    void parts.camera.start().finally(() => {
      if (!parts.controller.signal.aborted) setRetrying(false);
    });
  };

  const openReport = () => void navigator.push({ page: 'report', args: { externalReference: '' } });
  const openHistory = () => void navigator.push({ page: 'history' });
  const handling = state?.handling ?? false;
  const readingPhoto = state?.readingPhoto ?? false;
  // While the camera is asked for again its view stays, with the button busy.
  const unavailable =
    camera?.status === 'unavailable' || (retrying && camera?.status !== 'running');

  return (
    <main className={styles.page} data-handling={handling} data-camera={camera?.status ?? 'idle'}>
      <div className={styles.cameraArea}>
        {unavailable ? (
          <CameraUnavailable
            strings={strings}
            onReport={openReport}
            onPhoto={(file) => void parts?.controller.readPhoto(file)}
            onTryAgain={tryAgain}
            retrying={retrying}
            busy={readingPhoto || handling}
          />
        ) : (
          <>
            <video ref={setVideo} className={styles.video} muted playsInline autoPlay />
            <canvas
              ref={(held) => {
                picture.current.held = held;
              }}
              className={styles.heldPicture}
              aria-hidden="true"
            />
            <Viewfinder scanning={!handling && !covered} />
          </>
        )}
        <TopBar
          languageLabel={app.language === AppLanguage.english ? 'বাংলা' : 'English'}
          onLanguage={() => app.toggleLanguage()}
        />
        {/* Over the picture, clear of every control: the app's notices, then the guidance. */}
        <div className={styles.foot}>
          <div ref={noticeSlot} className={styles.notices} />
          {state?.hint && <HintPill hint={state.hint} />}
        </div>
        {(handling || readingPhoto) && (
          <CheckingOverlay
            label={strings.checking}
            {...(handling && parts
              ? { cancelLabel: strings.cancel, onCancel: () => parts.controller.cancelLookUp() }
              : {})}
          />
        )}
        <div className={styles.panelEdge} />
      </div>
      {parts && (
        <ScanPanel
          strings={strings}
          controller={parts.camera}
          onHistory={openHistory}
          onReport={openReport}
          onSettings={showSettings}
          camera={!unavailable}
        />
      )}
    </main>
  );
}
