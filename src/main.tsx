import { startTransition, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { OxaluneApp } from './app';
import { buildConfig } from './config';

const container = document.getElementById('root');
if (container && __DEV_GALLERY__ && location.pathname.startsWith('/gallery')) {
  // Development server only: the component and screen galleries. Builds drop this branch and
  // its chunks.
  const root = createRoot(container);
  const page =
    location.pathname === '/gallery/screens'
      ? import('./dev/gallery_screens')
      : import('./dev/gallery');
  void page.then(({ default: Gallery }) =>
    root.render(
      <StrictMode>
        <Gallery />
      </StrictMode>,
    ),
  );
} else if (container) {
  const root = createRoot(container);
  try {
    buildConfig();
    // As a transition the first render yields to the browser every few milliseconds instead of
    // holding a slow phone's main thread for the whole screen at once.
    startTransition(() =>
      root.render(
        <StrictMode>
          <OxaluneApp />
        </StrictMode>,
      ),
    );
  } catch (e) {
    root.render(<pre role="alert">{String(e)}</pre>);
  }
}
