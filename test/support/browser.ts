import type { Browser } from 'puppeteer-core';
import { launchChromium } from '../../desktop/chromium.js';

/** A headless Chromium for page tests, launched as the desktop app launches its own. */
export function launchBrowser(): Promise<Browser> {
  return launchChromium({ headless: true });
}
