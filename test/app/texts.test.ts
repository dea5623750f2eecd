import { describe, expect, it } from 'vitest';
import {
  ENGLISH_LABEL,
  SENDER_SEPARATOR,
  SWEDISH_LABEL,
  text,
  TEXTS,
  TITLE,
  tr,
} from '../../src/app/texts.js';

describe('tr', () => {
  it.each([
    ['en', 'English'],
    ['sv', 'Swedish'],
    ['EN', 'Swedish'],
    ['En', 'Swedish'],
    ['en-US', 'Swedish'],
    [' en', 'Swedish'],
    ['', 'Swedish'],
    ['de', 'Swedish'],
  ])('%j reads %s', (lang, expected) => {
    expect(tr(lang, 'Swedish', 'English')).toBe(expected);
  });
});

describe('the texts', () => {
  // Written out character by character: the non-ASCII letters and the
  // punctuation are what a careless edit (or an editor) changes.
  const pairs = {
    txtLanguage: ['Spr\u00e5k', 'Language'],
    txtOptions: ['Alternativ', 'Options'],
    txtChatServer: ['Chattserver', 'Chat server'],
    txtStart: ['Starta', 'Start'],
    txtNeedsHttps: ['Adressen ska b\u00f6rja med https://', 'The address must start with https://'],
    txtDownloading: ['Laddar ner till H\u00e4mtade filer...', 'Downloading to Downloads...'],
    txtImportant: ['VIKTIGT: ', 'IMPORTANT: '],
    txtMessages: ['Meddelanden', 'Messages'],
    txtCalls: ['Samtal', 'Calls'],
    txtVideoCallTap: ['Videosamtal - tryck f\u00f6r att svara', 'Video call - tap to answer'],
    txtCallTap: ['Samtal - tryck f\u00f6r att svara', 'Call - tap to answer'],
    txtNoPushDistributor: [
      'Inga aviseringar n\u00e4r appen \u00e4r st\u00e4ngd: installera en UnifiedPush-distribut\u00f6r, till exempel ntfy.',
      'No notifications while the app is closed: install a UnifiedPush distributor, such as ntfy.',
    ],
  } as const;

  it('holds exactly these pairs', () => {
    const expected = Object.fromEntries(Object.entries(pairs).map(([key, [sv, en]]) => [key, { sv, en }]));
    expect(TEXTS).toEqual(expected);
  });

  it.each(Object.entries(pairs) as [keyof typeof pairs, readonly [string, string]][])(
    '%s is picked by the language',
    (key, [sv, en]) => {
      expect(text('sv', key)).toBe(sv);
      expect(text('en', key)).toBe(en);
      expect(text('en-GB', key)).toBe(sv);
    },
  );

  it('ends the download note in three full stops, not an ellipsis', () => {
    expect(text('sv', 'txtDownloading')).toHaveLength(32);
    for (const lang of ['sv', 'en']) {
      expect(text(lang, 'txtDownloading')).toMatch(/[^.]\.\.\.$/);
      expect(text(lang, 'txtDownloading')).not.toContain('\u2026');
    }
  });

  it('has fixed texts that read the same in both languages', () => {
    expect([TITLE, SWEDISH_LABEL, ENGLISH_LABEL, SENDER_SEPARATOR]).toEqual([
      'Velkanto',
      'Svenska',
      'English',
      ' \u00b7 ',
    ]);
  });
});
