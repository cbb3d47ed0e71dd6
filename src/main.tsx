import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

// Placeholder root until the app shell lands; it proves the bundle boots.
export function main(): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root element');
  createRoot(container).render(
    <StrictMode>
      <div data-testid="app-root" style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
        Terrafold
      </div>
    </StrictMode>,
  );
}

main();
