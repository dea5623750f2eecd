// What the demo chat page reaches through the app's host on the desktop binding: outside links,
// downloads, camera and microphone.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isHost, openMenu, signIn, useRoad } from './support.js';

const road = useRoad();

describe('through the host', () => {
  it('hands a foreign link to openExternal while the page stays as it was', async () => {
    const { app } = await road.launch();
    await signIn(app);
    await app.page.evaluate(() => Object.assign(window, { kept: true }));
    await openMenu(app);
    const since = app.events().length;
    await app.page.click('#linkForeign');
    expect((await app.waitForEvent(isHost('openExternal'), { since }))['argument']).toEqual({ url: 'https://example.org/' });
    expect(app.events().slice(since).filter((e) => e.type === 'navigation').map((e) => [e['url'], e['decision']])).toEqual([
      ['https://example.org/', 'cancel'],
    ]);
    expect(app.page.url()).toBe(`${road.demo.url}/chat`);
    expect(await app.page.evaluate(() => [(window as { kept?: boolean }).kept, document.getElementById('modal')?.hidden])).toEqual([true, false]);
    expect(app.events().slice(since).filter((e) => e.type === 'load' || e.type === 'popup.closed')).toEqual([]);
  });

  it('saves a download of the server beside an older file of that name, and shows the note', async () => {
    const { app, dir } = await road.launch();
    await signIn(app);
    const downloads = join(dir, 'downloads');
    await mkdir(downloads, { recursive: true });
    await writeFile(join(downloads, 'velkanto-demo.txt'), 'an older one');
    await openMenu(app);
    await app.page.click('#linkDownload');

    const saved = await app.waitForEvent((e) => e.type === 'download.saved');
    expect(saved['path']).toBe(join(downloads, 'velkanto-demo (1).txt'));
    const served = await readFile(new URL('../../demo/public/files/velkanto-demo.txt', import.meta.url), 'utf8');
    expect(await readFile(String(saved['path']), 'utf8')).toBe(served);
    expect(await readFile(join(downloads, 'velkanto-demo.txt'), 'utf8')).toBe('an older one');
    expect(app.events().find(isHost('download'))?.['argument']).toMatchObject({
      url: `${road.demo.url}/chat/download/velkanto-demo.txt`,
      name: 'velkanto-demo.txt',
      mime: 'text/plain',
    });
    expect((await app.waitForEvent((e) => e.type === 'note'))['text']).toBe('Laddar ner till Hämtade filer...');
    expect(app.page.url()).toBe(`${road.demo.url}/chat`);
  });

  it.each([
    { permissions: 'grant' as const, media: 'granted', granted: ['camera', 'microphone'] },
    { permissions: 'deny' as const, media: 'denied', granted: [] },
  ])('answers a video call with camera and microphone as the host holds them ($permissions)', async ({ permissions, media, granted }) => {
    const { app } = await road.launch({ permissions });
    const me = await signIn(app);
    road.demo.simulate({ to: me, kind: 'call', from: 'Ada', video: true });
    await app.page.waitForSelector('#callbox:not([hidden]) #btnAnswer:not([hidden])');
    await app.page.click('#btnAnswer');
    await app.page.waitForSelector(`#callMedia[data-media="${media}"]`);
    expect(app.events().find(isHost('permissions'))).toMatchObject({
      argument: { names: ['camera', 'mic'] },
      reply: { camera: permissions === 'grant', mic: permissions === 'grant' },
    });
    expect(app.events().find((e) => e.type === 'permission')).toMatchObject({ origin: road.demo.url, isMainFrame: true, granted });
    const tracks = await app.page.$eval('#callVideo', (video) =>
      ((video as HTMLVideoElement).srcObject as MediaStream | null)?.getTracks().map((t) => t.kind).sort() ?? [],
    );
    expect(tracks).toEqual(permissions === 'grant' ? ['audio', 'video'] : []);
  });
});
