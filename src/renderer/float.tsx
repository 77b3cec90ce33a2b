/*
 * Starts the floating window's page: it builds the feed on the bridge, makes the page background
 * transparent, applies the theme and renders FloatApp into the root element. FloatApp gets the
 * same feed object, which is how snapshots that arrive before mounting still reach it.
 */
import '@fontsource/geist-sans/400.css';
import '@fontsource/geist-sans/500.css';
import '@fontsource/geist-sans/600.css';
import '@fontsource/geist-sans/700.css';
import '@fontsource/geist-mono/400.css';
import '@fontsource/geist-mono/500.css';
import '@fontsource/geist-mono/600.css';
import '@fontsource/geist-mono/700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { getBridge } from './bridge.js';
import { createFloatFeed } from './float/feed.js';
import { FloatApp } from './float/FloatApp.js';
import { initTheme } from './shell/theme.js';

// Subscribed before anything renders: the host primes the window as soon as this document has loaded.
const bridge = getBridge() ?? null;
const feed = createFloatFeed(bridge);

document.documentElement.style.background = 'transparent';
document.body.style.background = 'transparent';
initTheme();

const container = document.getElementById('root');
if (!container) throw new Error('Float root container "#root" was not found.');
// The width is read once and gives only a first guess at chip or bar; a host flag overrides it.
createRoot(container).render(
  <StrictMode>
    <FloatApp bridge={bridge} feed={feed} initialWidth={window.innerWidth} />
  </StrictMode>,
);
