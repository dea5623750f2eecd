import { describe, expect, it } from 'vitest';
import { ChatScreen } from '../../src/chat/ChatScreen.js';
import { domainToASCII } from 'node:url';
import { normalServer } from '../../src/chat/address.js';
import { okServer } from '../../src/setup/okServer.js';
import type { MemoryPlatform } from '../support/memoryPlatform.js';
import { settle } from '../support/scripted.js';
import { REWRITTEN_SERVERS, SERVER, startApp } from '../support/app.js';

const REFUSED_SV = 'Adressen ska börja med https://';
const REFUSED_EN = 'The address must start with https://';

/** Opens the server field and types an address into it. */
function enter(mp: MemoryPlatform, address: string): void {
  if (!mp.setup.server) mp.setup.onOptions();
  mp.setup.onServerText(address);
}

async function pressStart(mp: MemoryPlatform): Promise<void> {
  mp.setup.onStart();
  await settle();
}

function chatScreen(mp: MemoryPlatform): ChatScreen {
  const { screen } = mp.ui;
  if (!(screen instanceof ChatScreen)) throw new Error('the chat screen is not shown');
  return screen;
}

describe('okServer', () => {
  it.each([
    ['https://chat.example.org', true],
    ['https://', true],
    ['http://localhost', true],
    ['http://localhost:8080', true],
    ['http://localhostile.example', true],
    ['http://10.0.2.2', true],
    ['http://10.0.2.2:3000', true],
    ['http://10.0.2.20', true],
    ['http://chat.example.org', false],
    ['http://127.0.0.1', false],
    ['http://10.0.2.3', false],
    ['HTTPS://chat.example.org', false],
    ['Https://chat.example.org', false],
    ['HTTP://localhost', false],
    ['ftp://chat.example.org', false],
    [' https://chat.example.org', false],
    ['', false],
  ])('%j: %s', (address, expected) => {
    expect(okServer(address)).toBe(expected);
  });
});

describe('the normal form of a server address', () => {
  it.each(['bücher.example', 'ÄNDRA.example', 'münchen.de', '日本語.jp', 'faß.de', '例え．テスト', 'i❤️.ws', 'Soft\u00adHyphen.de', 'ΑΒΓ.gr', 'xn--bcher-kva.example', 'a-b.c'])(
    'writes the host %j as a browser does',
    (host) => {
      expect(normalServer(`https://${host}`)).toBe(`https://${domainToASCII(host)}`);
    },
  );

  it.each([
    ['https://chat.example.se/Path?Q#F', 'https://chat.example.se/Path?Q#F'],
    ['https://user@Chat.Example.se:0443', 'https://user@chat.example.se'],
    ['https://[::1]:443', 'https://[::1]'],
    ['https://chat.example.se:99999', 'https://chat.example.se:99999'],
    ['https://chat.example.se:x', 'https://chat.example.se:x'],
  ])('keeps the rest of %j as written: %j', (address, normal) => {
    expect(normalServer(address)).toBe(normal);
  });
});

describe('Start', () => {
  it('uses the default address when Options was never pressed', async () => {
    const { mp } = await startApp();
    await pressStart(mp);
    expect(mp.preferences.writes).toEqual([
      ['server', SERVER],
      ['lang', 'sv'],
    ]);
    const chat = chatScreen(mp);
    expect([chat.server, chat.lang, chat.fromSetup]).toEqual([SERVER, 'sv', true]);
  });

  it.each([
    ['  https://chat.example.org///  ', 'https://chat.example.org'],
    ['\thttps://chat.example.org/app//\n', 'https://chat.example.org/app'],
    ['http://10.0.2.2:3000/', 'http://10.0.2.2:3000'],
  ])('stores %j as %j', async (typed, stored) => {
    const { mp } = await startApp();
    enter(mp, typed);
    await pressStart(mp);
    expect(mp.preferences.entries.get('server')).toBe(stored);
    expect(chatScreen(mp).server).toBe(stored);
  });

  it.each(REWRITTEN_SERVERS)('stores %j in the form the web view loads it in, %j, and keeps the chat page', async (typed, normal) => {
    const { mp } = await startApp();
    enter(mp, typed);
    await pressStart(mp);
    expect(mp.preferences.entries.get('server')).toBe(normal);
    expect(mp.chat.webView.initialUrl).toBe(`${normal}/chat?lang=sv`);
    expect(mp.chat.webView.decideNavigation({ url: `${normal}/chat?lang=sv`, isMainFrame: true, hasGesture: false, isRedirect: false })).toBe('allow');
    expect(mp.host.callsOf('openExternal')).toEqual([]);
  });

  it.each(['https://', 'https:///', 'HTTPS://chat.example.org', 'http://chat.example.org'])(
    'refuses %j, stores nothing and stays',
    async (typed) => {
      const { mp } = await startApp();
      enter(mp, typed);
      await pressStart(mp);
      expect(mp.setup.server?.error).toBe(REFUSED_SV);
      expect(mp.preferences.writes).toEqual([]);
    },
  );

  it('stores the server, then the language, each write waiting for the one before', async () => {
    const { mp } = await startApp();
    mp.setup.onLanguage('en');
    mp.preferences.writeCall.holds();
    await pressStart(mp);
    expect(mp.preferences.writes).toEqual([['server', SERVER]]);
    mp.preferences.writeCall.calls[0]?.deferred.resolve();
    await settle();
    expect(mp.preferences.writes).toEqual([
      ['server', SERVER],
      ['lang', 'en'],
    ]);
    expect(mp.setup.heading).toBe('Velkanto');
    mp.preferences.writeCall.calls[1]?.deferred.resolve();
    await settle();
    const chat = chatScreen(mp);
    expect([chat.lang, chat.fromSetup]).toEqual(['en', true]);
    expect(mp.chat.webView.initialUrl).toBe(`${SERVER}/chat?lang=en`);
  });

  const failure = new Error('disk full');
  it.each([
    ['obtaining the store', (mp: MemoryPlatform) => mp.preferences.obtainCall.fails(failure), []],
    ['writing the server', (mp: MemoryPlatform) => mp.preferences.writeCall.fails(failure), [['server', SERVER]]],
    [
      'writing the language',
      (mp: MemoryPlatform) =>
        mp.preferences.writeCall.answers((key) => (key === 'lang' ? Promise.reject(failure) : undefined)),
      [
        ['server', SERVER],
        ['lang', 'sv'],
      ],
    ],
  ])('stays with one log line when %s fails, ready for another try', async (_, breakStore, writes) => {
    const { mp } = await startApp();
    breakStore(mp);
    await pressStart(mp);
    expect(mp.setup.heading).toBe('Velkanto');
    expect(mp.preferences.writes).toEqual(writes);
    expect(mp.log.info).toEqual([expect.stringContaining('disk full')]);
    expect(mp.log.uncaught).toEqual([]);
    mp.preferences.obtainCall.answers(() => mp.preferences.store);
    mp.preferences.writeCall.returns(undefined);
    await pressStart(mp);
    expect(chatScreen(mp).server).toBe(SERVER);
  });

  it('replaces the screen once when pressed again while storing', async () => {
    const { mp } = await startApp();
    mp.preferences.writeCall.holds();
    const setup = mp.setup;
    setup.onStart();
    await settle();
    setup.onStart();
    await settle();
    for (let i = 0; i < mp.preferences.writeCall.count; i++) {
      mp.preferences.writeCall.calls[i]?.deferred.resolve();
      await settle();
    }
    expect(mp.preferences.writeCall.count).toBe(4);
    expect(mp.webViews).toHaveLength(1);
    expect(chatScreen(mp).fromSetup).toBe(true);
    expect(mp.log.uncaught).toEqual([]);
  });

  it('stores nothing when the screen is left without Start', async () => {
    const { mp } = await startApp();
    mp.setup.onLanguage('en');
    enter(mp, 'https://chat.example.org');
    mp.ui.remove();
    await settle();
    expect(mp.preferences.writes).toEqual([]);
    const next = await startApp({ stored: Object.fromEntries(mp.preferences.entries) });
    expect(next.mp.setup.caption).toBe('Språk');
  });
});

describe('the address error', () => {
  it('shows only with the field, and Start reads the field while hidden', async () => {
    const { mp } = await startApp({ build: { defaultServer: 'ftp://chat.example.org' } });
    await pressStart(mp);
    expect(mp.setup.server).toBeNull();
    mp.setup.onOptions();
    expect(mp.setup.server).toEqual({ label: 'Chattserver', text: 'ftp://chat.example.org', error: REFUSED_SV });
    mp.setup.onOptions();
    expect(mp.setup.server).toBeNull();
    mp.setup.onOptions();
    expect(mp.setup.server?.error).toBe(REFUSED_SV);
  });

  it('keeps its language until the next refusal', async () => {
    const { mp } = await startApp();
    enter(mp, 'http://chat.example.org');
    await pressStart(mp);
    mp.setup.onLanguage('en');
    expect(mp.setup.server).toEqual({ label: 'Chat server', text: 'http://chat.example.org', error: REFUSED_SV });
    expect(mp.setup.caption).toBe('Language');
    await pressStart(mp);
    expect(mp.setup.server?.error).toBe(REFUSED_EN);
  });
});

describe('what the screen shows', () => {
  it.each([
    ['sv', ['Språk', 'Alternativ', 'Chattserver', 'Starta'], [true, false]],
    ['en', ['Language', 'Options', 'Chat server', 'Start'], [false, true]],
    ['fr', ['Språk', 'Alternativ', 'Chattserver', 'Starta'], [false, false]],
  ])('in %s', async (lang, [caption, optionsLabel, fieldLabel, startLabel], [svSelected, enSelected]) => {
    const { mp } = await startApp({ stored: { lang } });
    expect(mp.setup).toMatchObject({
      background: 0xff16181b,
      logo: 'assets/logo.png',
      heading: 'Velkanto',
      caption,
      languages: [
        { label: 'Svenska', value: 'sv', selected: svSelected },
        { label: 'English', value: 'en', selected: enSelected },
      ],
      optionsLabel,
      server: null,
      startLabel,
    });
    mp.setup.onOptions();
    expect(mp.setup.server).toEqual({ label: fieldLabel, text: SERVER, error: null });
  });

  it('takes a language choice without a value as Swedish', async () => {
    const { mp } = await startApp();
    mp.setup.onLanguage('en');
    mp.setup.onLanguage(null);
    expect(mp.setup.caption).toBe('Språk');
    expect(mp.setup.languages.map((option) => option.selected)).toEqual([true, false]);
    await pressStart(mp);
    expect(mp.preferences.entries.get('lang')).toBe('sv');
  });

  it('keeps the typed address when the field is hidden and shown', async () => {
    const { mp } = await startApp();
    enter(mp, 'https://chat.example.org');
    mp.setup.onOptions();
    mp.setup.onOptions();
    expect(mp.setup.server?.text).toBe('https://chat.example.org');
  });
});
