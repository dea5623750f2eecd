// Makes the README's pictures: the setup screen and the phone in a conversation with the app's own
// screenshot, and the desktop as a person sees it, both windows on a virtual screen with a window
// manager (Debian: apt-get install xvfb openbox scrot).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ElementHandle } from 'puppeteer-core';
import { startDemoServer, type DemoServer } from '../demo/server.js';
import { start, type StartOptions, type Velkanto } from '../desktop/app.js';
import { onPath } from '../desktop/chromium.js';

const here = join(process.cwd(), 'docs');
/** Room for both windows side by side at their natural sizes. */
const SCREEN = { width: 1320, height: 1080 };
const TOOLS = ['Xvfb', 'openbox', 'scrot'];

const configDir = await mkdtemp(join(tmpdir(), 'velkanto-shots-'));
const quiet = (demo: DemoServer): StartOptions => ({ server: demo.url, configDir, say: () => undefined, opener: null });

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Signs in and opens a conversation with a few messages in it, the last one the user's own. */
async function inConversation(app: Velkanto, demo: DemoServer): Promise<void> {
  await app.waitForEvent((e) => e.type === 'load' && String(e['url']).endsWith('/login'));
  await app.page.type('#name', 'Robin');
  await Promise.all([app.page.waitForNavigation(), app.page.click('#btnLogin')]);
  await app.page.waitForSelector('.conv');
  const said = [
    ['Sam', 'Is everyone still up for the cabin this weekend?'],
    ['Ada', 'Yes! I can drive, there is room for three.'],
    ['Sam', 'The cabin is booked for Friday!'],
  ];
  for (const [from, text] of said) demo.simulate({ to: 'Robin', from, group: 'Weekend trip', text });
  const trip = await app.page.waitForFunction(() =>
    [...document.querySelectorAll('.conv')].find((c) => c.querySelector('.conv-title')?.textContent === 'Weekend trip'),
  );
  await (trip.asElement() as ElementHandle<Element> | null)?.click();
  await app.page.waitForFunction(() => document.querySelectorAll('#messages .msg').length >= 3);
  await app.page.type('#text', 'Great, I will bring the food 🍲');
  await app.page.click('#btnSend');
  // What came before the conversation was opened is read now.
  for (const { id } of app.tray()) app.dismissNotification(id);
  await settle(500);
}

/** The desktop picture, on a virtual screen of its own that goes again afterwards. */
async function desktop(demo: DemoServer): Promise<void> {
  const missing = TOOLS.filter((tool) => !onPath([tool]));
  if (missing.length > 0) throw new Error(`the desktop picture needs ${missing.join(', ')}: apt-get install xvfb openbox scrot`);
  const display = `:${90 + Math.floor(Math.random() * 900)}`;
  const env = { ...process.env, DISPLAY: display };
  const started: ChildProcess[] = [];
  try {
    const screen = spawn('Xvfb', [display, '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
    started.push(screen);
    await settle(800);
    started.push(spawn('openbox', [], { env, stdio: 'ignore' }));
    await settle(500);
    process.env['DISPLAY'] = display;
    const app = await start({ ...quiet(demo), lang: 'en', headless: false });
    try {
      await inConversation(app, demo);
      await app.device;
      // A message in another conversation is told of in the tray.
      demo.simulate({ to: 'Robin', from: 'Ada', text: 'Can you send me the address of the cabin?' });
      await app.waitForEvent((e) => e.type === 'notification.posted');
      await settle(1500);
      execFileSync('scrot', ['-o', join(here, 'desktop.png')], { env });
    } finally {
      await app.stop();
    }
  } finally {
    for (const child of started.reverse()) {
      child.kill();
      if (child.exitCode === null) await once(child, 'exit');
    }
  }
}

/** Runs one picture against a demo chat server of its own, so that each starts from the same messages. */
async function withDemo(picture: (demo: DemoServer) => Promise<void>): Promise<void> {
  const demo = await startDemoServer({ port: 0 });
  try {
    await picture(demo);
  } finally {
    await demo.close();
  }
}

try {
  await withDemo(async (demo) => {
    const setup = await start({ ...quiet(demo), fresh: true, headless: true });
    await setup.waitForEvent((e) => e.type === 'setup.drawn');
    await setup.screenshot(join(here, 'setup.png'));
    await setup.stop();
  });
  await withDemo(async (demo) => {
    const phone = await start({ ...quiet(demo), lang: 'en', headless: true });
    await inConversation(phone, demo);
    await phone.screenshot(join(here, 'conversation.png'));
    await phone.stop();
  });
  await withDemo(desktop);
} finally {
  await rm(configDir, { recursive: true, force: true });
}
