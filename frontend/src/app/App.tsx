import { useEffect, useState } from 'react';
import { getDesktopBridge } from './desktop-bridge';

// The first screen while the application's views are being built: the name,
// the version the host reports, and whether the host bridge is present.
export function App() {
  const [version, setVersion] = useState<string | null>(null);
  const bridge = getDesktopBridge();

  useEffect(() => {
    if (!bridge) return;
    let live = true;
    bridge.getAppVersion().then(
      (value) => {
        if (live && typeof value === 'string') setVersion(value);
      },
      () => {
        if (live) setVersion('Unknown');
      },
    );
    return () => {
      live = false;
    };
  }, [bridge]);

  return (
    <main data-testid="app-root" style={{ display: 'grid', placeItems: 'center', minHeight: '100vh' }}>
      <div style={{ textAlign: 'center' }}>
        <h1 style={{ fontWeight: 600, letterSpacing: '0.02em' }}>QuilloraVault</h1>
        <p data-testid="app-status">{bridge ? 'Connected to the desktop host' : 'Running without the desktop host'}</p>
        {version ? <p data-testid="app-version">Version {version}</p> : null}
      </div>
    </main>
  );
}
