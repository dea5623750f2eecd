// The road people take: the app as `npm start` runs it (the velkanto command's own start, its own
// Chromium with the command's flags, first window and profile, the embedded demo), from a first
// run's setup screen to a tapped notification and a call, headless from the terminal and with
// windows from the device window.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Velkanto } from '../../desktop/app.js';
import { hasDisplay, onPath } from '../../desktop/chromium.js';
import { parseCommandLine, startCommand, terminalCommand } from '../../desktop/cli.js';
import { tempDir } from '../support/temp.js';
import { startXServer, type XServer } from '../support/xserver.js';
import { pageSaid } from '../desktop/support.js';
import { loaded, shownConversation } from './support.js';

/** How a person presses the phone's buttons: typed in the terminal headless, clicked in the device window with windows. */
interface Hands {
  press(word: string, value?: string): Promise<void>;
}

function terminal(app: Velkanto, said: string[]): Hands {
  return { press: (word, value) => terminalCommand(app, value === undefined ? word : `${word} ${value}`, (line) => void said.push(line)) };
}

function deviceWindow(device: Page): Hands {
  return {
    async press(word, value) {
      const selector = value === undefined ? `aside button[data-do=${word}]` : `button[data-do=${word}][data-id="${value}"]`;
      const button = await device.waitForSelector(`${selector}:not([disabled])`, { visible: true });
      await button!.click();
    },
  };
}

/** Puts the device window right over the phone window, in front of it. */
async function coverPhone(app: Velkanto, device: Page): Promise<void> {
  const [phone, over] = await Promise.all([app.page.createCDPSession(), device.createCDPSession()]);
  const { bounds } = await phone.send('Browser.getWindowForTarget');
  const { windowId } = await over.send('Browser.getWindowForTarget');
  await over.send('Browser.setWindowBounds', { windowId, bounds: { left: bounds.left, top: bounds.top } });
  await device.bringToFront();
  await Promise.all([phone.detach(), over.detach()]);
}

async function simulate(server: string, request: Record<string, unknown>): Promise<void> {
  const answer = await fetch(`${server}/demo/simulate`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(request) });
  expect(answer.status).toBe(200);
}

// A screen of its own where Xvfb is, so that no window opens on the screen of whoever runs the tests.
const ownScreen = onPath(['Xvfb']) !== null;
const windows = ownScreen || hasDisplay();
if (!windows) console.log('the road with windows is skipped: there is no display here, and no Xvfb to make one');
let x: XServer | null = null;
const display = process.env['DISPLAY'];
beforeAll(async () => {
  if (ownScreen) x = await startXServer();
  if (x) process.env['DISPLAY'] = x.display;
});
afterAll(async () => {
  if (display === undefined) delete process.env['DISPLAY'];
  else process.env['DISPLAY'] = display;
  await x?.close();
});

describe.each([
  { mode: 'headless', flags: ['--headless', '--permissions', 'ask'], skip: false },
  { mode: 'with windows', flags: ['--headed'], skip: !windows },
])('the velkanto command, $mode', ({ mode, flags, skip }) => {
  it.skipIf(skip)('goes from a first run\'s setup screen to the chat, opens a tapped note, and asks before a call', { timeout: 60_000 }, async () => {
    const dir = await tempDir('command');
    const said: string[] = [];
    const argv = ['--config-dir', join(dir, 'config'), '--downloads', join(dir, 'downloads'), '--events', join(dir, 'events.jsonl'), ...flags];
    const app = await startCommand(parseCommandLine(argv).options, (line) => void said.push(line));
    try {
      const phone = app.page;
      phone.setDefaultTimeout(10_000);
      const hands = mode === 'headless' ? terminal(app, said) : deviceWindow((await app.device)!);

      await app.waitForEvent((e) => e.type === 'setup.drawn');
      await phone.tap('#options');
      await phone.waitForSelector('#serverBox:not([hidden])');
      const offered = await phone.$eval('#server', (el) => (el as HTMLInputElement).value);
      expect(said).toContain(`demo chat server at ${offered}/chat`);
      await phone.tap('input[value=en]');
      await phone.waitForFunction(() => document.getElementById('start')?.textContent === 'Start');
      await phone.tap('#server');
      await phone.keyboard.down('Control');
      await phone.keyboard.press('KeyA');
      await phone.keyboard.up('Control');
      await phone.keyboard.type(`${offered}/`);
      await phone.tap('#start');

      await app.waitForEvent(loaded('/chat/login'));
      expect(JSON.parse(await readFile(app.preferencesFile, 'utf8'))).toEqual({ 'velkanto.server': offered, 'velkanto.lang': 'en' });
      await phone.type('#name', 'Robin');
      await phone.tap('#btnLogin');
      await app.waitForEvent(pageSaid('me'));
      await phone.waitForSelector('.conv');

      await simulate(offered, { to: 'Robin', from: 'Ada', text: 'Are you there?' });
      const posted = await app.waitForEvent((e) => e.type === 'notification.posted');
      const note = app.tray().find((n) => n.id === posted['id'])!;
      expect(note).toMatchObject({ title: 'Ada', body: 'Are you there?' });
      await hands.press('tap', String(note.id));
      await phone.waitForSelector('#app.showconv');
      expect(await shownConversation(app)).toBe('Ada');

      await hands.press('back');
      await phone.waitForSelector('#app:not(.showconv)');
      await hands.press('home');
      await app.waitForEvent((e) => e.type === 'lifecycle' && e['state'] === 'paused');
      expect(await phone.evaluate(() => document.visibilityState)).toBe('hidden');
      const since = app.eventCount;
      await hands.press('return');
      await app.waitForEvent((e) => e.type === 'lifecycle' && e['state'] === 'resumed', { since });
      expect(await phone.evaluate(() => document.visibilityState)).toBe('visible');

      if (mode === 'with windows') {
        // The mouse is a finger on the phone: nothing under it hovers, so Chromium shows no address bubble over the screen.
        const conversation = (await (await phone.$('.conv'))!.boundingBox())!;
        await phone.mouse.move(conversation.x + 5, conversation.y + 5);
        expect(await phone.evaluate(() => document.querySelectorAll(':hover').length)).toBe(0);
        // The device window placed over the phone window covers it, and the app stays in front.
        await coverPhone(app, (await app.device)!);
        await new Promise((resolve) => setTimeout(resolve, 1500));
        expect([app.lifecycle, await phone.evaluate(() => document.visibilityState)]).toEqual(['resumed', 'visible']);
      }
      await simulate(offered, { to: 'Robin', from: 'Ada', kind: 'call', video: true });
      await phone.waitForSelector('#callbox:not([hidden]) #btnAnswer:not([hidden])');
      await phone.tap('#btnAnswer');
      await app.waitForEvent((e) => e.type === 'permission.prompt');
      await hands.press('allow');
      await phone.waitForSelector('#callMedia[data-media]');
      // Granted to the page; whether a camera then answers is the machine's (Xvfb has none).
      expect(app.events().find((e) => e.type === 'permission')).toMatchObject({ granted: ['camera', 'microphone'] });
      if (mode === 'headless') expect(await phone.$eval('#callMedia', (el) => (el as HTMLElement).dataset['media'])).toBe('granted');

      const asked = 'the page asks for the camera and the microphone';
      if (mode === 'headless') {
        expect(said).toEqual(
          expect.arrayContaining([
            `tap: tapped notification ${note.id}, ${note.payload}; the page was asked to open conversation ${note.payload.slice(2)}`,
            'back: the page took it (it closed what it had open)',
            'home: the app went to the background',
            'return: the app is in front again',
            `${asked}: type "allow" or "deny"`,
            'allow: the camera and microphone question is answered',
          ]),
        );
      } else {
        expect(said).toContain(`${asked}: answer in the device window, or type "allow" or "deny"`);
      }
      expect(said.filter((line) => /uncaught|error/i.test(line))).toEqual([]);
      expect(app.events().filter((e) => e.type === 'webview.error' || e.type === 'log')).toEqual([]);
    } finally {
      await app.stop();
    }
  });
});
