import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { EVENT_WINDOW, EVENT_WINDOW_TEXT, EventLog } from '../../desktop/events.js';
import { tempDir } from '../support/temp.js';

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
    const fine = events.waitFor((e) => e.type === 'x');
    expect(events.record('x').type).toBe('x');
    await expect(broken).rejects.toThrow('bad predicate');
    expect((await fine).type).toBe('x');
  });

  it('keeps only the latest events in memory, and counts from the first', async () => {
    const events = new EventLog();
    for (let n = 0; n < EVENT_WINDOW + 5; n++) events.record('tick', { n });
    expect(events.length).toBe(EVENT_WINDOW + 5);
    const kept = events.all();
    expect(kept).toHaveLength(EVENT_WINDOW);
    expect([kept[0]?.['n'], kept.at(-1)?.['n']]).toEqual([5, EVENT_WINDOW + 4]);
    expect((await events.waitFor((e) => e.type === 'tick', { since: EVENT_WINDOW + 3 }))['n']).toBe(EVENT_WINDOW + 3);
  });

  it('keeps no more of them than a bounded amount of text, however large they are', () => {
    const events = new EventLog();
    const text = 'x'.repeat(EVENT_WINDOW_TEXT / 10);
    for (let n = 0; n < 25; n++) events.record('large', { n, text });
    const kept = events.all();
    expect(kept.length).toBeLessThan(10);
    expect(kept.at(-1)?.['n']).toBe(24);
  });

  it('reads the whole log from its file, from where this run began', async () => {
    const file = join(await tempDir('events'), 'events.jsonl');
    await writeFile(file, '{"at":0,"type":"an earlier run"}\n');
    const events = new EventLog();
    events.record('before the file');
    events.writeTo(file);
    for (let n = 0; n < EVENT_WINDOW + 5; n++) events.record('tick', { n });
    const all = events.all();
    expect(all).toHaveLength(EVENT_WINDOW + 6);
    expect(all.slice(0, 2).map((e) => [e.type, e['n']])).toEqual([['before the file', undefined], ['tick', 0]]);
    expect((await events.waitFor((e) => e['n'] === 2, { since: 2 }))['n']).toBe(2);
    await events.close();
    expect(events.all()).toHaveLength(EVENT_WINDOW + 6);
    expect((await readFile(file, 'utf8')).split('\n')[0]).toBe('{"at":0,"type":"an earlier run"}');
  });

  it('fails the waits still open when it closes', async () => {
    const events = new EventLog();
    const waiting = events.waitFor((e) => e.type === 'never', { timeoutMs: 60_000 });
    await events.close();
    await expect(waiting).rejects.toThrow('the app stopped');
  });
});
