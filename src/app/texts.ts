/** A language code: "sv" (the default) or "en"; any other code reads Swedish. */
export type LanguageCode = string;

export interface TextPair {
  sv: string;
  en: string;
}

/** Every two-language text of the app, by key. */
export const TEXTS = {
  txtLanguage: { sv: 'Språk', en: 'Language' },
  txtOptions: { sv: 'Alternativ', en: 'Options' },
  txtChatServer: { sv: 'Chattserver', en: 'Chat server' },
  txtStart: { sv: 'Starta', en: 'Start' },
  txtNeedsHttps: { sv: 'Adressen ska börja med https://', en: 'The address must start with https://' },
  txtDownloading: { sv: 'Laddar ner till Hämtade filer...', en: 'Downloading to Downloads...' },
  txtImportant: { sv: 'VIKTIGT: ', en: 'IMPORTANT: ' },
  txtMessages: { sv: 'Meddelanden', en: 'Messages' },
  txtCalls: { sv: 'Samtal', en: 'Calls' },
  txtVideoCallTap: { sv: 'Videosamtal - tryck för att svara', en: 'Video call - tap to answer' },
  txtCallTap: { sv: 'Samtal - tryck för att svara', en: 'Call - tap to answer' },
  txtNoPushDistributor: {
    sv: 'Inga aviseringar när appen är stängd: installera en UnifiedPush-distributör, till exempel ntfy.',
    en: 'No notifications while the app is closed: install a UnifiedPush distributor, such as ntfy.',
  },
} as const satisfies Record<string, TextPair>;

export type TextKey = keyof typeof TEXTS;

/** Texts that read the same in both languages. */
export const TITLE = 'Velkanto';
export const SWEDISH_LABEL = 'Svenska';
export const ENGLISH_LABEL = 'English';
export const SENDER_SEPARATOR = ' · ';

/** English only for exactly "en"; Swedish for every other code. */
export function tr(lang: LanguageCode, sv: string, en: string): string {
  return lang === 'en' ? en : sv;
}

/** The text of one key in the given language. */
export function text(lang: LanguageCode, key: TextKey): string {
  const pair: TextPair = TEXTS[key];
  return tr(lang, pair.sv, pair.en);
}
