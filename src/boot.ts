// The page's first script, small so that it runs long before the app's code has arrived: it
// opens the camera (a second on a slow phone) and loads the app. The built index.html fetches
// the app's chunks beside this one (scripts/entry_preload.ts). The decoding worker's download
// waits for the app's: on a slow line the two would share it, and the screen needs the app's
// code first; the worker's arrives while the screen renders.
import { buildConfig } from './config';
import { startScanningAhead } from './screens/scan_screen/scanning_ahead';

const app = import('./main');
const gallery = __DEV_GALLERY__ && location.pathname.startsWith('/gallery');
if (!gallery) {
  try {
    buildConfig();
    startScanningAhead(app);
  } catch {
    // A build with bad settings: the app says what is wrong, and no camera opens.
  }
}
