import { describe, expect, it, vi } from 'vitest';
import { openOutside, type OutsideOpener, type ViewIntentPort } from '../app/binding/intents.js';
import { recorder, type Call } from './recorder.js';

function opener(startFails = false) {
  const log: Call[] = [];
  const outside: OutsideOpener<ViewIntentPort & { calls: Call[] }> = {
    viewIntent: (url) => {
      log.push(['view', url]);
      return recorder<ViewIntentPort>({}, log);
    },
    parseIntentUri: (url) => {
      log.push(['parseUri', url]);
      if (!url.includes('#Intent;')) throw new Error('bad intent address');
      return recorder<ViewIntentPort>({}, log);
    },
    start: () => {
      log.push(['start']);
      if (startFails) throw new Error('No Activity found to handle Intent');
    },
  };
  return { outside, log };
}

describe('openOutside', () => {
  it.each(['https://example.org/x', 'https://example.org/search?q=intent:x'])('opens %s with a browsable view intent in its own task', (url) => {
    const { outside, log } = opener();
    expect(openOutside(outside, url, () => undefined)).toBe(true);
    expect(log).toEqual([['view', url], ['addCategory', 'android.intent.category.BROWSABLE'], ['addFlags', 0x10000000], ['start']]);
  });

  it.each(['intent://scan/#Intent;scheme=zxing;package=com.example;component=com.example/.Secret;end', 'INTENT:#Intent;action=x;end'])(
    'opens %s only with its component and selector cleared',
    (url) => {
      const { outside, log } = opener();
      expect(openOutside(outside, url, () => undefined)).toBe(true);
      expect(log).toEqual([
        ['parseUri', url],
        ['setComponent', null],
        ['setSelector', null],
        ['addCategory', 'android.intent.category.BROWSABLE'],
        ['addFlags', 0x10000000],
        ['start'],
      ]);
    },
  );

  it.each([
    ['nothing can open it', 'mailto:someone@example.org', true],
    ['the intent address is malformed', 'intent:nonsense', false],
  ])('reports, without throwing, when %s', (_what, url, startFails) => {
    const { outside } = opener(startFails);
    const failed = vi.fn();
    expect(openOutside(outside, url, failed)).toBe(false);
    expect(failed).toHaveBeenCalledOnce();
  });

  it('opens nothing for an empty address', () => {
    const { outside, log } = opener();
    expect(openOutside(outside, '', () => undefined)).toBe(false);
    expect(log).toEqual([]);
  });
});
