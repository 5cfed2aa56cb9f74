import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { buildConfig } from './config';

function Placeholder() {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>Oxalune</h1>
      <p>Check whether a packaged medicine is genuine.</p>
    </main>
  );
}

const container = document.getElementById('root');
if (container) {
  const root = createRoot(container);
  try {
    buildConfig();
    root.render(
      <StrictMode>
        <Placeholder />
      </StrictMode>,
    );
  } catch (e) {
    root.render(<pre role="alert">{String(e)}</pre>);
  }
}
