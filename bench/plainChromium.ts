import puppeteer, { type Browser } from 'puppeteer-core';
import { chromiumArgs, findChromium } from '../desktop/chromium.js';

/**
 * Plain Chromium, headless, with the app's flags, launched as any program that uses the browser
 * client launches it: the reference for the app's start-up, memory and bridge.
 */
export function launchPlain(extraArgs: readonly string[] = []): Promise<Browser> {
  return puppeteer.launch({
    executablePath: findChromium(),
    args: chromiumArgs(true, extraArgs),
    ignoreDefaultArgs: true,
    pipe: true,
    defaultViewport: null,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
