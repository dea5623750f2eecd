import { readFileSync } from 'node:fs';
import type { Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser.js';

const closeOverlays = readFileSync(new URL('../../src/chat/closeOverlays.js', import.meta.url), 'utf8');

/** The chat page's overlays, all open, over an open conversation. */
const EVERYTHING_OPEN = `
  <div id="app" class="showconv">
    <button id="btnBack" onclick="document.getElementById('app').classList.remove('showconv'); window.backClicks++">Back</button>
  </div>
  <div id="lightbox">photo</div>
  <div id="modal">dialog</div>
  <div id="callbox">call</div>`;

let browser: Awaited<ReturnType<typeof launchBrowser>>;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  page = await browser.newPage();
});
afterEach(async () => {
  await page.close();
});

async function load(body: string): Promise<void> {
  await page.setContent(`<!doctype html><html><body>${body}<script>window.backClicks = 0;</script></body></html>`);
}

/** Runs the script as a back press does: one expression, its value reported. */
function pressBack(): Promise<unknown> {
  return page.evaluate(closeOverlays);
}

/** What is open on the page now. */
function looks() {
  return page.evaluate(() => {
    const open = (id: string) => {
      const element = document.getElementById(id);
      return element ? !element.hidden : null;
    };
    return {
      lightbox: open('lightbox'),
      modal: open('modal'),
      callbox: open('callbox'),
      conversation: document.getElementById('app')?.classList.contains('showconv') ?? null,
      backClicks: (window as unknown as { backClicks: number }).backClicks,
    };
  });
}

describe('the overlay-closing script', () => {
  it('closes one thing per press, from the top, and holds while a call is shown', async () => {
    await load(EVERYTHING_OPEN);
    const all = { lightbox: true, modal: true, callbox: true, conversation: true, backClicks: 0 };

    await expect(pressBack()).resolves.toBe(true);
    await expect(looks()).resolves.toEqual({ ...all, lightbox: false });

    await expect(pressBack()).resolves.toBe(true);
    await expect(looks()).resolves.toEqual({ ...all, lightbox: false, modal: false });

    for (let press = 0; press < 2; press++) {
      await expect(pressBack()).resolves.toBe(true);
      await expect(looks()).resolves.toEqual({ ...all, lightbox: false, modal: false });
    }

    await page.evaluate(() => {
      document.getElementById('callbox')!.hidden = true;
    });
    await expect(pressBack()).resolves.toBe(true);
    await expect(looks()).resolves.toEqual({ lightbox: false, modal: false, callbox: false, conversation: false, backClicks: 1 });

    await expect(pressBack()).resolves.toBe(false);
    await expect(looks()).resolves.toMatchObject({ conversation: false, backClicks: 1 });
  });

  it('closes by the hidden property, which the page can read back', async () => {
    await load('<div id="lightbox">photo</div>');
    await pressBack();
    await expect(page.$eval('#lightbox', (element) => element.hasAttribute('hidden'))).resolves.toBe(true);
  });

  it.each([
    ['nothing on the page', ''],
    ['everything there but closed', '<div id="app"><button id="btnBack">Back</button></div><div id="lightbox" hidden></div><div id="modal" hidden></div><div id="callbox" hidden></div>'],
    ['a conversation without its back button', '<div id="app" class="showconv"></div>'],
    ['a back button without an open conversation', '<div id="app" class="list"><button id="btnBack" onclick="window.backClicks++">Back</button></div>'],
    ['a back button without the app element', '<div class="showconv"><button id="btnBack" onclick="window.backClicks++">Back</button></div>'],
  ])('reports false and changes nothing with %s', async (_name, body) => {
    await load(body);
    const before = await looks();
    await expect(pressBack()).resolves.toBe(false);
    await expect(looks()).resolves.toEqual(before);
  });

  it.each([
    ['a modal under a closed lightbox', '<div id="lightbox" hidden></div><div id="modal"></div><div id="callbox"></div>', { lightbox: false, modal: false, callbox: true }],
    ['a call under closed overlays', '<div id="lightbox" hidden></div><div id="modal" hidden></div><div id="callbox"></div>', { lightbox: false, modal: false, callbox: true }],
  ])('handles %s', async (_name, body, after) => {
    await load(body);
    await expect(pressBack()).resolves.toBe(true);
    await expect(looks()).resolves.toMatchObject(after);
  });

  it('leaves nothing behind in the page', async () => {
    await load(EVERYTHING_OPEN);
    const globals = () => page.evaluate(() => Object.keys(window).sort());
    const before = await globals();
    await pressBack();
    await expect(globals()).resolves.toEqual(before);
  });
});
