import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { EVENT_WINDOW, EVENT_WINDOW_TEXT, EventLog, type VelkantoEvent } from '../../desktop/events.js';
import { tempDir } from '../support/temp.js';

const noted = (e: VelkantoEvent): string | null => (e.type === 'note' ? e.text : null);

describe('the event log', () => {
  it('fails at once for a file it cannot write, not later as an error nobody handles', async () => {
    const missing = join(await tempDir('events'), 'no-such-folder', 'events.jsonl');
    expect(() => new EventLog().writeTo(missing)).toThrow(/ENOENT/);
  });

  it('fails a wait whose predicate throws, and still records and resolves the other waits', async () => {
    const events = new EventLog();
    const broken = events.waitFor(() => {
      throw new Error('bad predicate');
    });
    const fine = events.waitFor((e) => e.type === 'stop');
    expect(events.record('stop').type).toBe('stop');
    await expect(broken).rejects.toThrow('bad predicate');
    expect((await fine).type).toBe('stop');
  });

  it('keeps only the latest events in memory, and counts from the first', async () => {
    const events = new EventLog();
    for (let n = 0; n < EVENT_WINDOW + 5; n++) events.record('note', { text: String(n) });
    expect(events.length).toBe(EVENT_WINDOW + 5);
    const kept = events.all().map(noted);
    expect(kept).toHaveLength(EVENT_WINDOW);
    expect([kept[0], kept.at(-1)]).toEqual(['5', String(EVENT_WINDOW + 4)]);
    expect((await events.waitFor((e) => e.type === 'note', { since: EVENT_WINDOW + 3 })).text).toBe(String(EVENT_WINDOW + 3));
  });

  it('keeps no more of them than a bounded amount of text, however large they are', () => {
    const events = new EventLog();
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
    events.record('stop');
    events.writeTo(file);
    for (let n = 0; n < EVENT_WINDOW + 5; n++) events.record('note', { text: String(n) });
    const all = events.all();
    expect(all).toHaveLength(EVENT_WINDOW + 6);
    expect(all.slice(0, 2).map((e) => [e.type, noted(e)])).toEqual([['stop', null], ['note', '0']]);
    expect(noted(await events.waitFor((e) => noted(e) === '2', { since: 2 }))).toBe('2');
    await events.close();
    expect(events.all()).toHaveLength(EVENT_WINDOW + 6);
    expect((await readFile(file, 'utf8')).split('\n')[0]).toBe('{"at":0,"type":"an earlier run"}');
  });

  it('fails the waits still open when it closes', async () => {
    const events = new EventLog();
    const waiting = events.waitFor((e) => e.type === 'stop', { timeoutMs: 60_000 });
    await events.close();
    await expect(waiting).rejects.toThrow('the app stopped');
  });
});
