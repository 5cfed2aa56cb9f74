// The home page: the camera picture with the viewfinder, guidance for labels that do not read,
// the look-up of an accepted label, and the panel of actions under the camera.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { useAppScope } from '../../app_state';
import { AppLanguage } from '../../l10n/strings';
import { BrowserCameraScanner, type CameraScanner } from '../../platform/camera_scanner';
import { createFrameDecoder, type FrameDecoder } from '../../platform/frame_decoder';
import { useNoticeSlotRef } from '../../ui/notice_slot';
import { useShowSettingsSheet } from '../../ui/settings_sheet';
import { useCheckActivity } from '../check_activity';
import type { Navigator } from '../navigator';
import { useNavigator } from '../navigator_scope';
import { ScanController } from './scan_controller';
import { CameraUnavailable, CheckingOverlay, HintPill, ScanPanel, TopBar } from './pieces';
import { Viewfinder } from './viewfinder';
import styles from './scan_screen.module.css';

/** Where the camera and the decoder come from; the browser's by default, scripted in tests. */
export interface ScanPlatform {
  readonly decoder: () => FrameDecoder;
  readonly camera: (decoder: FrameDecoder) => CameraScanner;
}

const browserPlatform: ScanPlatform = {
  decoder: createFrameDecoder,
  camera: (decoder) => new BrowserCameraScanner({ decoder }),
};

interface Parts {
  readonly camera: CameraScanner;
  readonly decoder: FrameDecoder;
  readonly controller: ScanController;
}

function useScanParts(platform: ScanPlatform, navigator: Navigator): Parts | undefined {
  const app = useAppScope();
  const activity = useCheckActivity();
  const [parts, setParts] = useState<Parts>();
  useEffect(() => {
    const decoder = platform.decoder();
    const camera = platform.camera(decoder);
    const controller = new ScanController({
      camera,
      decoder,
      navigator,
      prepare: (token) => app.client.prepare(token),
      strings: () => app.strings,
    });
    setParts({ camera, decoder, controller });
    const untrack = activity.track(controller);
    // Another page over this one: the camera stays open but no frames are looked at.
    const pause = () => camera.setPaused(navigator.getSnapshot().length > 0);
    pause();
    const unsubscribe = navigator.subscribe(pause);
    return () => {
      unsubscribe();
      untrack();
      controller.dispose();
      camera.release();
      decoder.end();
    };
  }, [platform, navigator, app, activity]);
  return parts;
}

const idle = () => () => undefined;

export function ScanScreen({ platform = browserPlatform }: { readonly platform?: ScanPlatform }) {
  const app = useAppScope();
  const navigator = useNavigator();
  const showSettings = useShowSettingsSheet();
  const noticeSlot = useNoticeSlotRef();
  const parts = useScanParts(platform, navigator);
  const strings = app.strings;
  const state = useSyncExternalStore(parts?.controller.subscribe ?? idle, () =>
    parts?.controller.getSnapshot(),
  );
  const camera = useSyncExternalStore(parts?.camera.subscribe ?? idle, () =>
    parts?.camera.getSnapshot(),
  );
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  // Under another page the sweep stops too: nobody sees it.
  const covered = useSyncExternalStore(
    navigator.subscribe,
    () => navigator.getSnapshot().length > 0,
  );

  useEffect(() => {
    if (!parts) return;
    parts.camera.attach(video);
    if (video) void parts.camera.start();
  }, [parts, video]);

  const openReport = () => void navigator.push({ page: 'report', args: { externalReference: '' } });
  const openHistory = () => void navigator.push({ page: 'history' });
  const handling = state?.handling ?? false;
  const unavailable = camera?.status === 'unavailable';

  return (
    <main className={styles.page} data-handling={handling} data-camera={camera?.status ?? 'idle'}>
      <div className={styles.cameraArea}>
        {unavailable ? (
          <CameraUnavailable
            strings={strings}
            onReport={openReport}
            onPhoto={(bytes) => void parts?.controller.readPhoto(bytes)}
          />
        ) : (
          <>
            <video ref={setVideo} className={styles.video} muted playsInline autoPlay />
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
        {handling && <CheckingOverlay label={strings.checking} />}
        <div className={styles.panelEdge} />
      </div>
      {parts && (
        <ScanPanel
          strings={strings}
          controller={parts.camera}
          onHistory={openHistory}
          onReport={openReport}
          onSettings={showSettings}
        />
      )}
    </main>
  );
}
