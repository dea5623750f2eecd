import { describe, expect, it } from 'vitest';
import { coalesced } from '../../desktop/say.js';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the command's lines", () => {
  it('tell a burst of one line once, then its count once the burst is over', async () => {
    const written: string[] = [];
    const say = coalesced((line) => written.push(line), 40);
    for (let i = 0; i < 100_000; i++) say('knock');
    expect(written).toEqual(['knock']);
    await pause(120);
    expect(written).toEqual(['knock', 'knock (99,999 more times)']);
  });

  it('tell the count before another line, and a line again after a quiet as itself', async () => {
    const written: string[] = [];
    const say = coalesced((line) => written.push(line), 40);
    say('knock');
    say('knock');
    say('saved a.png');
    await pause(80);
    say('saved a.png');
    say('quit: stopping');
    say('quit: stopping');
    say.flush();
    expect(written).toEqual(['knock', 'knock (1 more time)', 'saved a.png', 'saved a.png', 'quit: stopping', 'quit: stopping (1 more time)']);
  });
});
