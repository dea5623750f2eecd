/*
 * Exercises the event log in memory and on file: recording, waiting with a predicate, the limits
 * on what stays in memory, and closing. Events are numbered from the first one recorded, and
 * `since` is such a number, even when that event has left memory. Once `writeTo` has named a file,
 * the tests expect the log to find older events there. One test sends a call through a channel and
 * a host, to see that recording a huge argument does not fail the call.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Channels } from '../../common/channels.js';
import { CUT, EVENT_WINDOW, EVENT_WINDOW_TEXT, EventLog, type VelkantoEvent } from '../../desktop/events.js';
import { DesktopHost, recordCalls } from '../../desktop/host.js';
import type { ChannelValue } from '../../src/platform/index.js';
import { tempDir } from '../support/temp.js';

/**
 * Other types become null rather than being dropped, so positions in a mapped list still match the
 * events.
 */
const noted = (e: VelkantoEvent): string | null => (e.type === 'note' ? e.text : null);

describe('the event log', () => {
  it('fails at once for a file it cannot write, not later as an error nobody handles', async () => {
    const missing = join(await tempDir('events'), 'no-such-folder', 'events.jsonl');
    // The call is wrapped and not awaited, so only an error thrown by `writeTo` itself can pass.
    expect(() => new EventLog().writeTo(missing)).toThrow(/ENOENT/);
  });

  it('fails a wait whose predicate throws, and still records and resolves the other waits', async () => {
    const events = new EventLog();
    const broken = events.waitFor(() => {
      throw new Error('bad predicate');
    });
    const fine = events.waitFor((e) => e.type === 'stop');
    // `record` has to return normally although the first waiting predicate throws; the error
    // belongs to that wait alone.
    expect(events.record('stop').type).toBe('stop');
    await expect(broken).rejects.toThrow('bad predicate');
    expect((await fine).type).toBe('stop');
  });

  it('keeps only the latest events in memory, and counts from the first', async () => {
    const events = new EventLog();
    // Five more than the window holds: notes 0 to 4 fall out, and '5' is the oldest one kept.
    for (let n = 0; n < EVENT_WINDOW + 5; n++) events.record('note', { text: String(n) });
    expect(events.length).toBe(EVENT_WINDOW + 5);
    const kept = events.all().map(noted);
    expect(kept).toHaveLength(EVENT_WINDOW);
    expect([kept[0], kept.at(-1)]).toEqual(['5', String(EVENT_WINDOW + 4)]);
    // Note n is event n here, so a wait from EVENT_WINDOW + 3 finds the note with that very
    // number, although its place in the kept list is five lower.
    expect((await events.waitFor((e) => e.type === 'note', { since: EVENT_WINDOW + 3 })).text).toBe(String(EVENT_WINDOW + 3));
  });

  it('keeps no more of them than a bounded amount of text, however large they are', () => {
    const events = new EventLog();
    // Ten of these texts, with their number prefixes, exceed the bound, so at most nine can stay,
    // far fewer than the 25 recorded.
    const text = 'x'.repeat(EVENT_WINDOW_TEXT / 10);
    for (let n = 0; n < 25; n++) events.record('note', { text: `${n} ${text}` });
    const kept = events.all().map(noted);
    expect(kept.length).toBeLessThan(10);
    expect(kept.at(-1)?.split(' ')[0]).toBe('24');
  });

  it('reads the whole log from its file, from where this run began', async () => {
    const file = join(await tempDir('events'), 'events.jsonl');
    await writeFile(file, '{"at":0,"type":"an earlier run"}\n');
    const events = new EventLog();
    // Recorded before there is a file, yet it must come first in the whole log: 1 stop and
    // EVENT_WINDOW + 5 notes make EVENT_WINDOW + 6.
    events.record('stop');
    events.writeTo(file);
    for (let n = 0; n < EVENT_WINDOW + 5; n++) events.record('note', { text: String(n) });
    const all = events.all();
    expect(all).toHaveLength(EVENT_WINDOW + 6);
    expect(all.slice(0, 2).map((e) => [e.type, noted(e)])).toEqual([['stop', null], ['note', '0']]);
    // The stop is event 0 and note '0' is event 1, so the search starts at note '1' and passes
    // over it to reach '2'.
    expect(noted(await events.waitFor((e) => noted(e) === '2', { since: 2 }))).toBe('2');
    await events.close();
    expect(events.all()).toHaveLength(EVENT_WINDOW + 6);
    expect((await readFile(file, 'utf8')).split('\n')[0]).toBe('{"at":0,"type":"an earlier run"}');
  });

  it('reads any event on from its file, wherever its line begins, whatever the lines hold', async () => {
    const file = join(await tempDir('events'), 'events.jsonl');
    const events = new EventLog();
    events.writeTo(file);
    // Lines longer than a read of the file, and characters of several bytes across its reads.
    const long = (n: number) => `${n} ${'ä€'.repeat(n % 97 === 0 ? 150_000 : 3)}`;
    // Each pair of characters takes 5 bytes in UTF-8, so every 97th note is about 750,000 bytes
    // long, and the others are short. The 700 notes past the window can no longer be in memory.
    const total = EVENT_WINDOW + 700;
    for (let n = 0; n < total; n++) events.record('note', { text: long(n) });
    // Starts on both sides of 128 and of 700, the first number within the last EVENT_WINDOW
    // events, besides the first and the last event of all.
    for (const since of [0, 1, 127, 128, 129, 255, 300, 699, 700, total - 1]) {
      expect((await events.waitFor((e) => e.type === 'note', { since })).type).toBe('note');
      expect(noted(await events.waitFor((e) => e.type === 'note', { since }))).toBe(long(since));
    }
    expect(noted(await events.waitFor((e) => noted(e)?.startsWith('650 ') === true))).toBe(long(650));
    expect(events.all().map(noted)).toEqual([...Array(total).keys()].map(long));
  });

  it('writes a value deeper than the stack reaches cut, with a mark, and the call it records goes through', async () => {
    const file = join(await tempDir('events'), 'events.jsonl');
    const events = new EventLog();
    events.writeTo(file);
    const said: string[] = [];
    const host = new DesktopHost({
      events,
      permissions: 'deny',
      downloads: join(file, '..', 'downloads'),
      opener: null,
      say: (line) => said.push(line),
      webView: () => null,
      background: async () => undefined,
      ask: async () => ({}),
      push: { start: async () => undefined, stop: async () => undefined },
    });
    const channel = new Channels(new Map([['ovralin/velkanto', host]]), recordCalls(events)).channel('ovralin/velkanto');
    let deep: ChannelValue = 'bottom';
    // Arrays and maps alternate: level 0 gives ['bottom'], level 1 gives { in: ['bottom'] }, and
    // so on for 5000 levels.
    for (let level = 0; level < 5000; level++) deep = level % 2 ? { in: deep } : [deep];
    await expect(channel.invoke('openExternal', { url: 'https://elsewhere.example/', deep })).resolves.toBeNull();
    expect(said).toEqual(['open outside the app: https://elsewhere.example/']);
    const line = (await readFile(file, 'utf8')).trimEnd().split('\n').at(-1)!;
    // Parsing shows that the line is still whole JSON after the cut, with the shallow `url`
    // intact.
    const written = JSON.parse(line) as { type: string; argument: { url: string } };
    expect([written.type, written.argument.url]).toEqual(['host', 'https://elsewhere.example/']);
    expect(line).toContain(JSON.stringify(CUT));
    expect(line).not.toContain('bottom');
  });

  it('fails the waits still open when it closes', async () => {
    const events = new EventLog();
    // The long timeout leaves closing as the reason for the rejection.
    const waiting = events.waitFor((e) => e.type === 'stop', { timeoutMs: 60_000 });
    await events.close();
    await expect(waiting).rejects.toThrow('the app stopped');
  });
});
