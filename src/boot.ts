// The page's first script, small so that it runs long before the app's code has arrived: it
// opens the camera (a second on a slow phone) and starts the decoding worker, whose compile then
// goes on beside the app's download, then loads the app. The built index.html fetches the app's
// chunks and the worker's code beside this one (scripts/entry_preload.ts), not after it has run.
import { buildConfig } from './config';
import { startScanningAhead } from './screens/scan_screen/scanning_ahead';

const gallery = __DEV_GALLERY__ && location.pathname.startsWith('/gallery');
if (!gallery) {
  try {
    buildConfig();
    startScanningAhead();
  } catch {
    // A build with bad settings: the app says what is wrong, and no camera opens.
  }
}
void import('./main');
