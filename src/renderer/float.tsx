import '@fontsource/inter/400.css';
import './styles.css';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { bridgeSubscribe } from './bridge.js';

function FloatApp() {
  const [compact, setCompact] = useState(false);
  const [snapshot, setSnapshot] = useState<unknown>(null);
  useEffect(() => {
    const offData = bridgeSubscribe('onFloatData', setSnapshot);
    const offCompact = bridgeSubscribe('onFloatCompact', (value: boolean) => setCompact(value));
    return () => {
      offData();
      offCompact();
    };
  }, []);
  return <div className={compact ? 'vl-float vl-float-compact' : 'vl-float'}>{snapshot ? 'Velmora' : 'Velmora'}</div>;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <FloatApp />
  </StrictMode>,
);
