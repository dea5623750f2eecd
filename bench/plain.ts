// Plain Chromium on one page, with the app's flags and nothing else of the app: the process the
// benchmark holds the app's whole process against. It prints "loaded" once the page has
// loaded; each line "open C" on standard input goes to the page as the app's "open" would, and each
// knock the page sends back through the raw binding prints "knock" on standard error. Arguments
// after the address go to Chromium.
import { createInterface } from 'node:readline';
import { RAW_BINDING } from './page.js';
import { launchPlain } from './plainChromium.js';

const [url, ...chromiumFlags] = process.argv.slice(2);
if (!url) {
  process.stderr.write('usage: node dist/bench-plain.js URL [CHROMIUM-FLAG...]\n');
  process.exit(2);
}

const browser = await launchPlain(chromiumFlags);
process.once('SIGTERM', () => void browser.close().finally(() => process.exit(0)));
const [page] = await browser.pages();
if (!page) throw new Error('Chromium opened no tab');
const session = await page.createCDPSession();
session.on('Runtime.bindingCalled', ({ payload }) => {
  // Decoded, as a host would decode it before acting on it.
  const message = JSON.parse(payload) as { type?: unknown };
  if (message.type === 'knock') process.stderr.write('knock\n');
});
await session.send('Runtime.enable');
await session.send('Runtime.addBinding', { name: RAW_BINDING });
await page.goto(url, { waitUntil: 'load' });
process.stdout.write('loaded\n');

createInterface({ input: process.stdin }).on('line', (line) => {
  const c = Number(line.split(' ')[1]);
  const expression = `window.__vkEmit && window.__vkEmit(${JSON.stringify({ type: 'open', c })});`;
  session.send('Runtime.evaluate', { expression }).catch(() => undefined);
});
