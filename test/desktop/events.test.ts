import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { EventLog } from '../../desktop/events.js';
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
});
