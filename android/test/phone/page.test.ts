import { describe, expect, it } from 'vitest';
import { SERVER, type Phone } from '../device/phone.js';
import { STANDARD_USER_AGENT, type Document } from '../device/webkit.js';
import { chatPage, checkEachPhone } from './support.js';
/** A call of the page bridge's wire format: the knock message to the app's handler. */
const KNOCK_CALL = `${JSON.stringify({ k: 'call', h: 'vk', a: [JSON.stringify({ type: 'knock' })] })}\n`;

let phone: Phone;

checkEachPhone();

describe('the page bridge', () => {
  it('carries the chat page both ways: a knock shakes the phone, a tap on its note opens the conversation', async () => {
    phone = await chatPage();
    await phone.onPage((page) => page.say({ type: 'knock' }));
    await phone.onPage((page) => page.say({ type: 'notify', c: 5, from: 'Bo', text: 'Hallå' }));
    await phone.tapNote(5);
    expect(phone.system.vibrations).toEqual([80]);
    expect(phone.page().received).toEqual([{ type: 'open', c: 5 }]);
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

  it.each([[['WEB_MESSAGE_LISTENER']], [['DOCUMENT_START_SCRIPT']], [[]]])(
    'on a web view with only %j shows a message in place of the chat',
    async (webViewFeatures) => {
      phone = await chatPage({ webViewFeatures });
      expect(phone.screen()).toEqual([expect.stringContaining('update Android System WebView')]);
      expect(phone.webViews()).toEqual([]);
    },
  );
});

describe('the chat page', () => {
  it.each([true, false])('loads again in a new web view when the renderer is gone (crashed: %s), and speaks to the app', async (crashed) => {
    phone = await chatPage();
    const [old] = phone.webViews();
    await phone.rendererGone(crashed);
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
