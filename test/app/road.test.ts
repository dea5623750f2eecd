import { describe, expect, it } from 'vitest';
import { settle } from '../support/scripted.js';
import { openChat, SERVER, startApp } from '../support/app.js';

describe('the road of one page message, in memory', () => {
  it('shows setup without a stored server and the chat with one', async () => {
    const { mp } = await startApp();
    expect(mp.setup.heading).toBe('Velkanto');
    const stored = await startApp({ stored: { server: SERVER } });
    expect(stored.mp.chat.webView.initialUrl).toBe(`${SERVER}/chat`);
  });

  it('carries a page notify to the tray and a tap back to the page', async () => {
    const { mp } = await openChat();
    mp.webView.postFromPage({ type: 'me' });
    mp.webView.postFromPage({ type: 'notify', from: 'Anna', text: 'Hej', c: 12 });
    await settle();
    expect(mp.notifications.shown()).toEqual([{ id: 12, title: 'Anna', body: 'Hej', payload: 'c:12' }]);
    mp.notifications.tap(12);
    expect(mp.webView.evaluate.last.args[0]).toBe('window.__vkEmit && window.__vkEmit({"type":"open","c":12});');
  });
});
