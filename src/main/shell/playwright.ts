import { createRequire } from 'node:module';
import type * as Playwright from 'playwright-core';

/**
 * playwright-core through the CommonJS loader (the entry has most likely loaded it already,
 * see playwright-loader.ts): imported as an ES module, Node would first scan the source of its
 * bundles for the names they export, a fifth of a second of every start.
 */
export const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof Playwright;
