import { describe, expect, it } from 'vitest';
import { SERVER, type Phone, type PhoneOptions } from '../device/phone.js';
import { STANDARD_USER_AGENT, type Document } from '../device/webkit.js';
import { chatPage, checkEachPhone } from './support.js';
/** A call of the page bridge's wire format: the knock message to the app's handler. */
const KNOCK_CALL = `${JSON.stringify({ k: 'call', h: 'vk', a: [JSON.stringify({ type: 'knock' })] })}\n`;

let phone: Phone;

checkEachPhone();

describe('the page bridge', () => {
  it.each([35, 30, 24])('on API %i carries the chat page both ways: a knock shakes the phone, a tap on its note opens the conversation', async (sdk) => {
    phone = await chatPage({ sdk });
    expect(phone.system.log.filter((line) => line.includes('failed'))).toEqual([]);
    await phone.onPage((page) => page.say({ type: 'knock' }));
    await phone.onPage((page) => page.say({ type: 'notify', c: 5, from: 'Bo', text: 'Hallå' }));
    await phone.tapNote(5);
    expect(phone.system.vibrations).toEqual([80]);
    expect(phone.page().received).toEqual([{ type: 'open', c: 5 }]);
  });

  it("answers the chat page's call through the web view's object, under a name no page can know beforehand", async () => {
    phone = await chatPage({}, (shown) => (shown.web.objectsDeletable = false));
    const port = phone.page().listenerObject()!;
    const replies: unknown[] = [];
    port.onmessage = (event) => replies.push(event.data);
    port.postMessage(KNOCK_CALL);
    await phone.settle();
    expect([phone.system.vibrations, replies]).toEqual([[80], ['[[1]]']]);
    const nameOf = (shown: Phone) => Object.keys(shown.page().window).find((name) => shown.page().window[name] === shown.page().listenerObject());
    const other = await chatPage({}, (shown) => (shown.web.objectsDeletable = false));
    expect(nameOf(other)).not.toBe(nameOf(phone));
    expect(nameOf(other)).toMatch(/^__vk\w+$/);
  });

  it.each([
    [SERVER, false],
    ['http://10.0.2.2:8765', true],
  ])('lets a computer on USB debug the web view of the chat at %s: %s', async (server, debugging) => {
    phone = await chatPage({ server, stored: { server, lang: 'sv' } });
    expect(phone.screen()).toEqual([`web ${server}/chat`]);
    expect(phone.system.webContentsDebugging).toBe(debugging);
  });

  it.each([
    ['of the chat server', `${SERVER}/files/upload.html`],
    ['of another site', 'https://video.example.net/embed/1'],
  ])('leaves nothing of the app on the window of a frame %s', async (_whose, url) => {
    phone = await chatPage();
    const frame = phone.page().addFrame(url);
    expect(frame.appGlobals()).toEqual([]);
    expect(phone.page().appGlobals().sort()).toEqual(['__vkEmit', 'chrome', 'vkHost']);
  });

  it("answers nothing to a frame of the chat server that reaches the web view's object, where the page cannot delete it", async () => {
    phone = await chatPage({}, (shown) => (shown.web.objectsDeletable = false));
    const frame = phone.page().addFrame(`${SERVER}/files/upload.html`);
    const port = frame.listenerObject();
    const replies: unknown[] = [];
    port!.onmessage = (event) => replies.push(event.data);
    port!.postMessage(KNOCK_CALL);
    await phone.settle();
    expect([phone.system.vibrations, replies]).toEqual([[], []]);
  });

  it('reaches the app from a chat page whose own script takes window.vkHost for itself', async () => {
    phone = await chatPage({}, (shown) =>
      shown.web.sites.set(SERVER, (page: Document) => {
        page.window['vkHost'] = { own: true };
        page.say({ type: 'knock' });
      }),
    );
    await phone.settle();
    expect(phone.system.vibrations).toEqual([80]);
  });

  it.each<[string, PhoneOptions]>([
    ['only WEB_MESSAGE_LISTENER', { webViewFeatures: ['WEB_MESSAGE_LISTENER'] }],
    ['only DOCUMENT_START_SCRIPT', { webViewFeatures: ['DOCUMENT_START_SCRIPT'] }],
    ['neither feature', { webViewFeatures: [] }],
    ['its package being updated', { webViewMissing: true }],
  ])('on a web view with %s shows a message in place of the chat, in both languages, over the whole screen', async (_what, options) => {
    phone = await chatPage(options);
    expect(phone.system.log).toContain("I/Velkanto: registering the web view failed: Error: the phone's web view has no document-start scripts or message listeners");
    if (options.webViewMissing) expect(phone.system.log).toContainEqual(expect.stringMatching(/^I\/Velkanto: the web view cannot be used: .*No WebView installed/));
    const message = phone.screen();
    expect(message).toEqual([expect.stringMatching(/^Telefonens webbvy .*uppdatera Android System WebView\.\n.*update Android System WebView\.$/)]);
    expect(phone.layoutUp(phone.find(message[0]!))).toEqual([[-1, -1], [-1, -1], null]);
    expect(phone.webViews()).toEqual([]);
  });
});

describe('the chat page', () => {
  it('fills the window edge to edge, its content between the bars and above the keyboard', async () => {
    phone = await chatPage();
    expect(phone.activity!.window.decorFitsSystemWindows).toBe(false);
    expect(phone.layoutUp(phone.webViews()[0]!)).toEqual([[-1, -1], [-1, -1], null]);
    expect(phone.contentPadding()).toEqual([0, 66, 0, 132]);
    await phone.keyboard(900);
    expect(phone.contentPadding()).toEqual([0, 66, 0, 900]);
    await phone.keyboard(0);
    expect(phone.contentPadding()).toEqual([0, 66, 0, 132]);
  });

  it("follows the page's theme in the same web view and page", async () => {
    phone = await chatPage({ dark: true });
    const page = phone.page();
    await phone.onPage((shown) => shown.say({ type: 'theme', dark: false }));
    expect(phone.webViews()).toHaveLength(1);
    expect(phone.page()).toBe(page);
    expect(phone.background()).toBe(0xfff4f5f7 | 0);
  });

  it('after a log-out opens a tapped conversation in the chat page of the next log-in, and announces messages itself meanwhile', async () => {
    phone = await chatPage();
    await phone.onPage((page) => page.say({ type: 'notify', c: 12, from: 'Anna', text: 'Hej' }));
    await phone.onPage((page) => page.follow(`${SERVER}/login`));
    expect(phone.screen()).toEqual([`web ${SERVER}/login`]);
    await phone.home();
    await phone.onPage((page) => page.say({ type: 'notify', c: 13, from: 'Bo', text: 'Hallå' }));
    expect(phone.notes().map((note) => note.id)).toContain(13);
    await phone.tapNote(12);
    await phone.onPage((page) => page.follow(`${SERVER}/chat`));
    expect(phone.page().received).toEqual([{ type: 'open', c: 12 }]);
  });

  it.each([
    [true, 'crashed'],
    [false, 'was ended by the system'],
  ])('loads again in a new web view when the renderer is gone (crashed: %s), and speaks to the app', async (crashed, logged) => {
    phone = await chatPage();
    const [old] = phone.webViews();
    await phone.rendererGone(crashed);
    expect(phone.system.log).toContain(`I/Velkanto: the web view's renderer ${logged}: the chat page is loaded again`);
    expect(phone.screen()).toEqual([`web ${SERVER}/chat`]);
    expect(old!.destroyed).toBe(true);
    await phone.onPage((page) => page.say({ type: 'knock' }));
    expect(phone.system.vibrations).toEqual([80]);
  });

  it("hands the server's file to the download manager with the login's cookie and the web view's agent", async () => {
    phone = await chatPage();
    await phone.onPage((page) => page.download(`${SERVER}/files/report%202.pdf`, 'attachment; filename="report 2.pdf"', 'application/pdf'));
    expect(phone.system.downloads).toEqual([
      {
        url: `${SERVER}/files/report%202.pdf`,
        headers: [
          ['Cookie', 'sid=s3cr3t'],
          ['User-Agent', STANDARD_USER_AGENT],
        ],
        mime: 'application/pdf',
        title: 'report 2.pdf',
        destination: ['Download', 'report 2.pdf'],
        visibility: 1,
      },
    ]);
    expect(phone.system.toasts).toEqual(['Laddar ner till Hämtade filer...']);
  });

  it("downloads no other site's file", async () => {
    phone = await chatPage();
    await phone.onPage((page) => page.download('https://elsewhere.example/f.pdf', '', 'application/pdf'));
    expect([phone.system.downloads, phone.system.toasts]).toEqual([[], []]);
  });

  it.each([
    ['a link', 'https://elsewhere.example/page', 'https://elsewhere.example/page'],
    ["an intent: address naming another app's part", 'intent://example.org/x#Intent;scheme=https;component=com.evil/.Steal;end', 'https://example.org/x'],
  ])('opens %s outside the app, in a browser, and stays on the chat', async (_what, url, data) => {
    phone = await chatPage();
    await phone.onPage((page) => page.follow(url));
    expect(phone.system.opened).toEqual([expect.objectContaining({ data, component: null, selector: false, categories: ['android.intent.category.BROWSABLE'] })]);
    expect(phone.screen()).toEqual([`web ${SERVER}/chat`]);
  });

  it.each([24, 26, 29, 33])('on API %i in the dark theme loads as the page draws itself, not darkened by the web view', async (sdk) => {
    phone = await chatPage({ sdk, dark: true });
    expect(phone.screen()).toEqual([`web ${SERVER}/chat`]);
  });
});

describe('Back on the chat page', () => {
  it.each([
    ['closes an open overlay', (page: Document) => (page.elements.get('modal')!.hidden = false), (page: Document) => page.elements.get('modal')!.hidden],
    [
      'leaves an open conversation for the list',
      (page: Document) => page.elements.get('app')!.classList.add('showconv'),
      (page: Document) => !page.elements.get('app')!.classList.contains('showconv'),
    ],
  ])('%s, and the app stays in front', async (_what, open, closed) => {
    phone = await chatPage();
    await phone.onPage(open);
    await phone.back();
    expect([closed(phone.page()), phone.inFront]).toEqual([true, true]);
  });

  it("goes back in the page's history", async () => {
    phone = await chatPage();
    await phone.onPage((page) => page.follow(`${SERVER}/chat/settings`));
    expect(phone.screen()).toEqual([`web ${SERVER}/chat/settings`]);
    await phone.back();
    expect([phone.screen(), phone.inFront]).toEqual([[`web ${SERVER}/chat`], true]);
  });

  it.each([35, 30])('at the root on API %i sends the app to the background, where it lives on', async (sdk) => {
    phone = await chatPage({ sdk });
    await phone.back();
    expect([phone.inFront, phone.activity !== null]).toEqual([false, true]);
    await phone.launch();
    expect(phone.screen()).toEqual([`web ${SERVER}/chat`]);
  });
});
