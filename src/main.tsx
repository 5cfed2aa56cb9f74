import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { OxaluneApp } from './app';
import { buildConfig } from './config';

const container = document.getElementById('root');
if (container && __DEV_GALLERY__ && location.pathname === '/gallery') {
  // Development server only: the component gallery. Builds drop this branch and its chunk.
  const root = createRoot(container);
  void import('./ui/gallery').then(({ default: Gallery }) =>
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
    root.render(
      <StrictMode>
        <OxaluneApp />
      </StrictMode>,
    );
  } catch (e) {
    root.render(<pre role="alert">{String(e)}</pre>);
  }
}
