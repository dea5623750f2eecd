// The app's road from its first start through the demo chat server's login page to the chat, a
// start by a tapped notification, and signing out, on the desktop binding.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isHost, loaded, openMenu, shownConversation, signIn, useRoad } from './support.js';

const road = useRoad();

describe('from a start to the chat', () => {
  it('goes from the setup screen to the demo login page in the chosen language, and signing in starts push delivery', async () => {
    const { app, dir } = await road.launch({ fresh: true });
    const { url } = road.demo;
    await app.waitForEvent((e) => e.type === 'setup.drawn');
    await app.page.click('#options');
    await app.page.waitForSelector('#serverBox:not([hidden])');
    expect(await app.page.$eval('#server', (el) => (el as HTMLInputElement).value)).toBe(url);
    await app.page.click('input[value=en]');
    await app.page.waitForFunction(() => document.getElementById('start')?.textContent === 'Start');
    await app.page.click('#start');

    await app.waitForEvent(loaded('/chat/login'));
    const hops = app.events().filter((e) => e.type === 'navigation');
    expect(hops.map(({ url: to, isRedirect, decision }) => ({ to, isRedirect, decision }))).toEqual([
      { to: `${url}/chat?lang=en`, isRedirect: false, decision: 'allow' },
      { to: `${url}/chat/login`, isRedirect: true, decision: 'allow' },
    ]);
    // The server took the language from the address and keeps it past the redirect.
    expect(await app.page.evaluate(() => [document.documentElement.lang, document.getElementById('btnLogin')?.textContent])).toEqual([
      'en',
      'Sign in',
    ]);

    await signIn(app);
    expect(app.page.url()).toBe(`${url}/chat`);
    expect(await app.page.$eval('h1', (h) => h.textContent)).toBe('Chats');
    expect(app.events().filter(isHost('pushStart')).map((e) => e['argument'])).toEqual([{ server: url, lang: 'en' }]);
    expect(JSON.parse(await readFile(join(dir, 'config', 'preferences.json'), 'utf8'))).toEqual({
      'velkanto.server': url,
      'velkanto.lang': 'en',
    });
  });

  it('opens the conversation of the notification that launched the app, once its user has signed in', async () => {
    const name = road.demo.addUser('Sleeper');
    const { c } = road.demo.simulate({ to: name, from: 'Chiara', text: 'Wake up' });
    const { app } = await road.launch({ launchPayload: `c:${c}` });
    await signIn(app, name);
    await app.page.waitForSelector('#app.showconv');
    expect(await shownConversation(app)).toBe('Chiara');
    expect(await app.page.$eval('#messages', (el) => el.textContent)).toContain('Wake up');
  });
});

describe('signing out', () => {
  it('stops push delivery at the login page, and the next sign-in starts it again', async () => {
    const { app } = await road.launch();
    const me = await signIn(app);
    await openMenu(app);
    await app.page.click('#btnLogout');
    await app.waitForEvent(isHost('pushStop'));
    expect(app.page.url()).toBe(`${road.demo.url}/chat/login`);

    await signIn(app, me);
    const calls = app.events().filter((e) => e.type === 'host' && ['pushStart', 'pushStop'].includes(e.method));
    expect(calls.map((e) => e.type === 'host' && e.method)).toEqual(['pushStart', 'pushStop', 'pushStart']);
  });
});
