import { describe, expect, it } from 'vitest';
import { enqueueDownload, type DownloadNatives, type DownloadRequestPort } from '../app/binding/download.js';
import { recorder, type Call } from './recorder.js';

function manager(cookie: string | null) {
  const log: Call[] = [];
  const natives: DownloadNatives<DownloadRequestPort & { calls: Call[] }> = {
    request: (url) => {
      log.push(['request', url]);
      return recorder<DownloadRequestPort>({}, log);
    },
    enqueue: () => {
      log.push(['enqueue']);
      return 41;
    },
    cookies: () => cookie,
  };
  return { natives, log };
}

const order = { url: 'https://chat.example.org/files/7', name: 'report.pdf', mime: 'application/pdf', agent: 'Mozilla/5.0 Velkanto' };

describe('enqueueDownload', () => {
  it("asks the download manager with the web view's cookies and user agent, into Downloads", () => {
    const { natives, log } = manager('sid=abc; theme=dark');
    expect(enqueueDownload(natives, order)).toEqual({ id: 41, name: 'report.pdf' });
    expect(log).toEqual([
      ['request', order.url],
      ['addRequestHeader', 'Cookie', 'sid=abc; theme=dark'],
      ['addRequestHeader', 'User-Agent', 'Mozilla/5.0 Velkanto'],
      ['setMimeType', 'application/pdf'],
      ['setTitle', 'report.pdf'],
      ['setNotificationVisibility', 1],
      ['setDestinationInExternalPublicDir', 'Download', 'report.pdf'],
      ['enqueue'],
    ]);
  });

  it.each([null, ''])('sends no Cookie header when the web view has none (%j), nor an empty user agent', (cookie) => {
    const { natives, log } = manager(cookie);
    enqueueDownload(natives, { ...order, agent: '' });
    expect(log.filter(([name]) => name === 'addRequestHeader')).toEqual([]);
  });

  it('keeps the file inside Downloads whatever name the page suggests', () => {
    const { natives, log } = manager(null);
    expect(enqueueDownload(natives, { ...order, name: '../../Android/data/ovralin.velkanto/x.js' }).name).toBe('x.js');
    expect(log).toContainEqual(['setDestinationInExternalPublicDir', 'Download', 'x.js']);
  });

  it.each(['http://10.0.2.2:8765/files/7', 'HTTPS://chat.example.org/files/7'])('hands %s to the download manager', (url) => {
    const { natives, log } = manager(null);
    expect(enqueueDownload(natives, { ...order, url }).id).toBe(41);
    expect(log[0]).toEqual(['request', url]);
  });

  it.each(['blob:https://chat.example.org/1', 'data:text/plain,x', 'file:///sdcard/x'])('refuses %s, which only the page can read', (url) => {
    const { natives, log } = manager(null);
    expect(() => enqueueDownload(natives, { ...order, url })).toThrow('only http and https');
    expect(log).toEqual([]);
  });
});
