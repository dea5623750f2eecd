// Makes the README's pictures with the app's own screenshot: the setup screen, and the chat with a notification.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoServer } from '../demo/server.js';
import { start } from '../desktop/app.js';

const here = join(process.cwd(), 'docs');
const configDir = await mkdtemp(join(tmpdir(), 'velkanto-shots-'));
const demo = await startDemoServer({ port: 0 });
try {
  const setup = await start({ server: demo.url, fresh: true, headless: true, configDir, say: () => undefined });
  await setup.waitForEvent((e) => e.type === 'setup.drawn');
  await setup.screenshot(join(here, 'setup.png'));
  await setup.stop();

  const app = await start({ server: demo.url, lang: 'en', headless: true, configDir, say: () => undefined });
  await app.waitForEvent((e) => e.type === 'load' && String(e['url']).endsWith('/login'));
  await app.page.type('#name', 'Robin');
  await Promise.all([app.page.waitForNavigation(), app.page.click('#btnLogin')]);
  // The page reports its unread count once it is live, so the message below reaches it.
  await app.waitForEvent((e) => e.type === 'handler' && String((e['args'] as string[])[0]).includes('"unread"'));
  demo.simulate({ to: 'Robin', from: 'Sam', group: 'Weekend trip', important: true, text: 'The cabin is booked for Friday!' });
  await app.waitForEvent((e) => e.type === 'notification.posted');
  await app.screenshot(join(here, 'chat.png'));
  await app.stop();
} finally {
  await demo.close();
  await rm(configDir, { recursive: true, force: true });
}
