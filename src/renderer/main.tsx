import '@fontsource/inter/400.css';
import '@fontsource/inter/600.css';
import './styles.css';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { bridgeRequest, getBridge } from './bridge.js';
import { AppMenuBar } from './shell/AppMenuBar.js';
import { MessageBoxHost } from './shell/MessageBoxHost.js';

function App() {
  const [version, setVersion] = useState<string>('');
  useEffect(() => {
    bridgeRequest<string>('fetchAppVersion')?.().then(setVersion).catch(() => {});
  }, []);
  return (
    <>
      <AppMenuBar />
      <main className="vl-placeholder">
        <h1>Velmora DRAVIK</h1>
        <p>{getBridge() ? `Desktop ${getBridge()!.platform}${version ? ` · v${version}` : ''}` : 'Desktop bridge unavailable'}</p>
      </main>
      <MessageBoxHost />
    </>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
