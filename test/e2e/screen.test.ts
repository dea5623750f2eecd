// What the app keeps around the demo chat page on the desktop binding: the bars and the screen in the
// page's colours, and Back through the page's layers and history.
import { describe, expect, it } from 'vitest';
import { conversations, isHost, lastAt, loaded, pageSaid, signIn, useRoad } from './support.js';

const road = useRoad();

describe('around the chat page', () => {
  it('colours the bars and the screen as the page switches its theme', async () => {
    const { app } = await road.launch();
    await signIn(app);
    const colours = (since: number) =>
      app
        .events()
        .slice(since)
        .filter((e) => e.type === 'bars' || e.type === 'screen')
        .map((e) => (e.type === 'bars' ? `bars ${String(e['colour'])} ${String(e['icons'])} icons` : `screen ${String(e['background'])}`));
    // Dark until the page speaks; the demo follows the system's scheme, light here.
    expect(colours(0)[0]).toBe('bars #16181b light icons');
    expect(colours(0).at(-1)).toBe('bars #f4f5f7 dark icons');

    for (const [background, icons] of [
      ['#16181b', 'light'],
      ['#f4f5f7', 'dark'],
    ]) {
      const since = app.events().length;
      await app.page.click('#btnTheme');
      await app.waitForEvent((e) => e.type === 'screen', { since });
      expect(colours(since)).toEqual([`bars ${background} ${icons} icons`, `screen ${background}`]);
    }
  });

  it('goes Back through the lightbox, the dialog, the call box (which stays), the conversation and the history, then to the background', async () => {
    const { app } = await road.launch();
    const me = await signIn(app);
    const { page } = app;
    const loginLoad = lastAt(app, loaded('/chat/login'));

    // Every layer at once: a conversation, a call ringing over it, the menu over that and a picture on top.
    await page.click(`.conv[data-c="${(await conversations(app))['Weekend trip']}"]`);
    await page.waitForSelector('#messages .pic');
    road.demo.simulate({ to: me, kind: 'call', from: 'Bruno' });
    await page.waitForSelector('#callbox:not([hidden])');
    // The page's own buttons, which the layers above them cover.
    await page.$eval('#btnMenu', (button) => (button as HTMLElement).click());
    await page.$eval('#messages .pic', (button) => (button as HTMLElement).click());

    // Asked through the app's own web view, so each answer comes after the overlay script of the press before.
    const layers = () =>
      app.webView?.evaluate(`['lightbox', 'modal', 'callbox'].filter((id) => !document.getElementById(id).hidden)
        .concat(document.getElementById('app').classList.contains('showconv') ? ['conversation'] : [])`);
    expect(await layers()).toEqual(['lightbox', 'modal', 'callbox', 'conversation']);
    app.back();
    expect(await layers()).toEqual(['modal', 'callbox', 'conversation']);
    app.back();
    expect(await layers()).toEqual(['callbox', 'conversation']);
    app.back();
    expect(await layers()).toEqual(['callbox', 'conversation']);

    await page.click('#btnDecline');
    await page.waitForSelector('#callbox[hidden]');
    app.back();
    expect(await layers()).toEqual([]);

    // The history holds the login page, which sends a signed-in user on to the chat again.
    let since = app.events().length;
    app.back();
    await app.waitForEvent(pageSaid('me'), { since });
    expect(app.events().slice(since).find((e) => e.type === 'load')?.['url']).toBe(`${road.demo.url}/chat`);

    since = app.events().length;
    app.back();
    await app.waitForEvent((e) => e.type === 'lifecycle' && e['state'] === 'paused', { since });
    expect(await page.evaluate(() => document.visibilityState)).toBe('hidden');
    expect(page.url()).toBe(`${road.demo.url}/chat`);
    const after = app.events().slice(loginLoad);
    expect(after.filter((e) => e.type === 'back')).toHaveLength(6);
    expect(after.filter(isHost('background'))).toHaveLength(1);
    expect(after.filter((e) => e.type === 'load').map((e) => new URL(String(e['url'])).pathname)).toEqual(['/chat/login', '/chat', '/chat']);
  });
});
