import { describe, expect, it } from 'vitest';
import { own } from '../../src/chat/policies.js';
import type { ChannelValue, DownloadRequest, NavigationDecision, NavigationRequest, PermissionResource } from '../../src/platform/index.js';
import { settle } from '../support/scripted.js';
import { openChat, SERVER } from '../support/app.js';

describe('own', () => {
  it.each([
    [SERVER, true],
    [`${SERVER}/`, true],
    [`${SERVER}/chat?lang=en#top`, true],
    [`${SERVER}?lang=en`, false],
    ['https://chat.example.com.evil.example/chat', false],
    ['https://chat.example.community', false],
    ['https://chat.example.com:8443/chat', false],
    ['https://CHAT.example.com/chat', false],
    ['HTTPS://chat.example.com/chat', false],
    ['http://chat.example.com/chat', false],
    ['', false],
  ])('%j: %s', (address, expected) => {
    expect(own(SERVER, address)).toBe(expected);
  });
});

describe('navigation', () => {
  const navigation = (url: string | null, more: Partial<NavigationRequest> = {}): NavigationRequest => ({
    url,
    isMainFrame: true,
    hasGesture: true,
    isRedirect: false,
    ...more,
  });

  it.each([
    `${SERVER}/chat/42`,
    'about:blank',
    'blob:https://chat.example.com/6f1c',
    'data:text/plain,hej',
  ])('opens %s inside the app', async (url) => {
    const { mp } = await openChat();
    const before = mp.host.calls.length;
    expect(mp.webView.config.decideNavigation(navigation(url))).toBe('allow');
    expect(mp.host.calls.length).toBe(before);
  });

  it.each([
    ['an opaque frame\'s blob in the main frame', 'blob:null/6f1c', 'cancel', {}],
    ['another origin\'s blob in the main frame', 'blob:https://elsewhere.example/6f1c', 'cancel', {}],
    ['a blob of a longer host in the main frame', 'blob:https://chat.example.com.evil.example/6f1c', 'cancel', {}],
    ['an opaque frame\'s blob in a frame', 'blob:null/6f1c', 'allow', { isMainFrame: false }],
  ] satisfies [string, string, NavigationDecision, Partial<NavigationRequest>][])('decides %s without the host', async (_, url, decision, more) => {
    const { mp } = await openChat();
    const before = mp.host.calls.length;
    expect(mp.webView.config.decideNavigation(navigation(url, more))).toBe(decision);
    await settle();
    expect(mp.host.calls.length).toBe(before);
  });

  it.each([
    ['a foreign link', 'https://elsewhere.example/page', {}],
    ['a foreign frame, started by a script', 'https://ads.example/frame', { isMainFrame: false, hasGesture: false }],
    ['a redirect away', 'https://sso.example/login', { isRedirect: true }],
    ['tel:', 'tel:+46701234567', {}],
    ['mailto:', 'mailto:anna@example.com', {}],
    ['a scheme in capitals', 'ABOUT:blank', {}],
    ['no address', null, {}],
  ])('hands %s to the host once and stays', async (_, url, more) => {
    const { mp } = await openChat();
    expect(mp.webView.config.decideNavigation(navigation(url, more))).toBe('cancel');
    await settle();
    expect(mp.host.callsOf('openExternal')).toEqual([{ url: url ?? '' }]);
  });
});

describe('downloads', () => {
  const download = (url: string | null, more: Partial<DownloadRequest> = {}): DownloadRequest => ({
    url,
    suggestedFilename: null,
    mimeType: null,
    userAgent: null,
    ...more,
  });

  it.each(['https://elsewhere.example/file.pdf', null])('cancels a download from %s without the host', async (url) => {
    const { mp } = await openChat();
    await expect(mp.webView.config.onDownloadStart(download(url))).resolves.toEqual({ handled: true, action: 'cancel' });
    expect(mp.host.callsOf('download')).toEqual([]);
    expect(mp.ui.notes).toEqual([]);
  });

  it.each([
    ['sv', 'Laddar ner till Hämtade filer...'],
    ['en', 'Downloading to Downloads...'],
  ])('hands an own file to the host, then notes it in %s', async (lang, note) => {
    const { mp } = await openChat({ lang });
    const request = download(`${SERVER}/files/7`, {
      suggestedFilename: 'plan.pdf',
      mimeType: 'application/pdf',
      userAgent: 'Mozilla/5.0',
    });
    await expect(mp.webView.config.onDownloadStart(request)).resolves.toEqual({ handled: true, action: null });
    expect(mp.host.callsOf('download')).toEqual([
      { url: `${SERVER}/files/7`, name: 'plan.pdf', mime: 'application/pdf', agent: 'Mozilla/5.0' },
    ]);
    expect(mp.ui.notes).toEqual([note]);
  });

  it('fills in what the web view left out, keys in order', async () => {
    const { mp } = await openChat();
    await mp.webView.config.onDownloadStart(download(`${SERVER}/files/7`));
    const [order] = mp.host.callsOf('download');
    expect(order).toEqual({ url: `${SERVER}/files/7`, name: 'download', mime: 'application/octet-stream', agent: '' });
    expect(Object.keys(order as object)).toEqual(['url', 'name', 'mime', 'agent']);
  });

  it('waits for the host, and notes nothing once the screen is gone', async () => {
    const { mp } = await openChat();
    mp.host.method('download').holds();
    const answer = mp.webView.config.onDownloadStart(download(`${SERVER}/files/7`));
    let answered = false;
    void answer.then(() => (answered = true));
    await settle();
    expect(answered).toBe(false);
    mp.ui.remove();
    mp.host.method('download').last.deferred.resolve(null);
    await expect(answer).resolves.toEqual({ handled: true, action: null });
    expect(mp.ui.notes).toEqual([]);
  });

  it('ends with the host failure and no note', async () => {
    const { mp } = await openChat();
    const failure = new Error('no storage');
    mp.host.method('download').fails(failure);
    await expect(mp.webView.config.onDownloadStart(download(`${SERVER}/files/7`))).rejects.toBe(failure);
    expect(mp.ui.notes).toEqual([]);
  });
});

describe('camera and microphone', () => {
  const CAMERA = 'camera';
  const MIC = 'microphone';

  async function ask(resources: PermissionResource[], answer: ChannelValue, origin = SERVER) {
    const { mp } = await openChat();
    mp.host.method('permissions').returns(answer);
    const reply = await mp.webView.config.onPermissionRequest({ origin, resources });
    return { reply, asked: mp.host.callsOf('permissions') };
  }

  it('denies a foreign page everything it asked for, without the host', async () => {
    const { reply, asked } = await ask([CAMERA, MIC], { camera: true, mic: true }, 'https://elsewhere.example');
    expect(reply).toEqual({ action: 'deny', resources: [CAMERA, MIC] });
    expect(asked).toEqual([]);
  });

  it.each([
    ['camera only', [CAMERA, MIC], { camera: true, mic: false }, [CAMERA]],
    ['the microphone only', [CAMERA, MIC], { mic: true }, [MIC]],
    ['both, in the order asked', [MIC, CAMERA], { camera: true, mic: true }, [MIC, CAMERA]],
    ['nothing but camera and microphone', [CAMERA, 'protectedMedia'], { camera: true, protectedMedia: true }, [CAMERA]],
  ])('grants %s', async (_, resources, answer, granted) => {
    const { reply } = await ask(resources, answer, `${SERVER}/`);
    expect(reply).toEqual({ action: 'grant', resources: granted });
  });

  it.each([
    ['an empty answer', {}],
    ['no answer', null],
    ['a list', ['camera', 'mic']],
    ['a word', 'yes'],
    ['values that merely look true', { camera: 'true', mic: 1 }],
  ])('denies on %s', async (_, answer) => {
    const { reply, asked } = await ask([CAMERA, MIC], answer);
    expect(asked).toEqual([{ names: ['camera', 'mic'] }]);
    expect(reply).toEqual({ action: 'deny', resources: [] });
  });

  it.each([
    [[MIC, CAMERA], ['camera', 'mic']],
    [[MIC], ['mic']],
    [['protectedMedia'], []],
  ])('asks the host about %j as %j', async (resources, names) => {
    const { asked } = await ask(resources, {});
    expect(asked).toEqual([{ names }]);
  });

  it('ends with the host failure', async () => {
    const { mp } = await openChat();
    const failure = new Error('host gone');
    mp.host.method('permissions').fails(failure);
    await expect(mp.webView.config.onPermissionRequest({ origin: SERVER, resources: [CAMERA] })).rejects.toBe(failure);
  });
});
