// Shared by the login and chat pages: words, the theme, and the app's bridge.
// Loaded in <head> so the theme is set before the first paint.
(() => {
  'use strict';

  // The keys are used by the pages' data-t attributes and by t() in the scripts, so a renamed key
  // has to change in all those places. The "error-" ones are put together by login.js from a code
  // in the page. Placeholders such as {0} must keep their numbers in each language, though their
  // order may differ.
  const STRINGS = {
    en: {
      chats: 'Chats', newChat: 'New chat', menu: 'Menu', theme: 'Switch theme', back: 'Back',
      voiceCall: 'Voice call', videoCall: 'Video call', knock: 'Knock', important: 'Important',
      markImportant: 'Mark as important', send: 'Send', typeMessage: 'Write a message',
      noChats: 'No conversations yet.', noMessages: 'No messages yet. Say hello!', close: 'Close',
      signedInAs: 'Signed in as', logout: 'Log out', simulate: 'Simulate',
      simulateHint: 'Make a simulated user reach you. With a delay you can leave the app first.',
      from: 'From', group: 'Group', groupHint: 'none: one-to-one', when: 'When', now: 'Now',
      in5: 'In 5 seconds', in15: 'In 15 seconds', message: 'Message', withPicture: 'With a picture',
      links: 'Links', foreign: 'A site elsewhere (example.org)', download: 'Download the demo notes',
      nameHint: 'or type a name', start: 'Start', you: 'You', offline: 'Reconnecting…',
      picture: 'Picture', file: 'File', calling: 'Calling {0}…', incoming: '{0} is calling',
      incomingVideo: '{0} is video calling', inCall: 'In call with {0}', answer: 'Answer',
      decline: 'Decline', hangUp: 'Hang up', mediaAsking: 'Asking for camera and microphone…',
      mediaGranted: 'Camera and microphone allowed', micGranted: 'Microphone allowed',
      mediaDenied: 'Camera and microphone not allowed ({0})', mediaMissing: 'No camera or microphone here',
      knocked: '{0} knocks', queued: 'Coming up', failed: 'That did not work: {0}',
      loginTitle: 'Velkanto demo chat', loginLead: 'Pick a name to sign in. Others on this server can chat with you under it.',
      nameLabel: 'Your name', loginButton: 'Sign in',
      'error-name': 'Use 1 to 32 letters, digits, spaces or . _ \' -',
      'error-taken': 'That name belongs to a simulated user.', 'error-full': 'The demo is full.',
    },
    sv: {
      chats: 'Chattar', newChat: 'Ny chatt', menu: 'Meny', theme: 'Byt tema', back: 'Tillbaka',
      voiceCall: 'Röstsamtal', videoCall: 'Videosamtal', knock: 'Knacka', important: 'Viktigt',
      markImportant: 'Markera som viktigt', send: 'Skicka', typeMessage: 'Skriv ett meddelande',
      noChats: 'Inga konversationer än.', noMessages: 'Inga meddelanden än. Säg hej!', close: 'Stäng',
      signedInAs: 'Inloggad som', logout: 'Logga ut', simulate: 'Simulera',
      simulateHint: 'Låt en simulerad användare höra av sig. Med en fördröjning hinner du lämna appen först.',
      from: 'Från', group: 'Grupp', groupHint: 'ingen: en till en', when: 'När', now: 'Nu',
      in5: 'Om 5 sekunder', in15: 'Om 15 sekunder', message: 'Meddelande', withPicture: 'Med en bild',
      links: 'Länkar', foreign: 'En annan webbplats (example.org)', download: 'Ladda ner demons anteckningar',
      nameHint: 'eller skriv ett namn', start: 'Starta', you: 'Du', offline: 'Återansluter…',
      picture: 'Bild', file: 'Fil', calling: 'Ringer {0}…', incoming: '{0} ringer',
      incomingVideo: '{0} videoringer', inCall: 'I samtal med {0}', answer: 'Svara',
      decline: 'Avvisa', hangUp: 'Lägg på', mediaAsking: 'Ber om kamera och mikrofon…',
      mediaGranted: 'Kamera och mikrofon tillåtna', micGranted: 'Mikrofon tillåten',
      mediaDenied: 'Kamera och mikrofon inte tillåtna ({0})', mediaMissing: 'Ingen kamera eller mikrofon här',
      knocked: '{0} knackar', queued: 'Kommer strax', failed: 'Det gick inte: {0}',
      loginTitle: 'Velkantos demochatt', loginLead: 'Välj ett namn för att logga in. Andra på den här servern kan chatta med dig under det.',
      nameLabel: 'Ditt namn', loginButton: 'Logga in',
      'error-name': 'Använd 1 till 32 bokstäver, siffror, mellanslag eller . _ \' -',
      'error-taken': 'Det namnet hör till en simulerad användare.', 'error-full': 'Demon är full.',
    },
  };

  // The lang attribute has to match a key exactly: "sv" gives Swedish, while "sv-SE" or an empty
  // one gives English.
  const lang = STRINGS[document.documentElement.lang] ? document.documentElement.lang : 'en';

  /** A word in the page's language, with {0}, {1}… filled in. */
  const t = (key, ...args) => {
    // A key missing in Swedish falls back to English, and one missing in both shows as the key
    // itself, so the page never stops over a word.
    const text = STRINGS[lang][key] ?? STRINGS.en[key] ?? key;
    // A single digit is read, so {0} to {9} work, and a missing argument becomes empty text. The
    // replacement is a function so that a "$&" in a user's name is inserted as it stands instead
    // of being read as a pattern.
    return text.replace(/\{(\d)\}/g, (_, i) => String(args[Number(i)] ?? ''));
  };

  const translate = (root) => {
    // Setting textContent removes child elements, so data-t belongs on elements that hold nothing
    // but their words.
    for (const el of root.querySelectorAll('[data-t]')) el.textContent = t(el.dataset.t);
    for (const el of root.querySelectorAll('[data-t-label]')) {
      // For buttons without words of their own: the label serves screen readers and the title
      // shows as a tooltip.
      el.setAttribute('aria-label', t(el.dataset.tLabel));
      el.title = t(el.dataset.tLabel);
    }
    for (const el of root.querySelectorAll('[data-t-placeholder]')) el.placeholder = t(el.dataset.tPlaceholder);
  };

  /** Tells the app, when there is one: outside it the page is a plain web chat. */
  const post = (message) => {
    const webview = window.chrome && window.chrome.webview;
    if (!webview || typeof webview.postMessage !== 'function') return;
    // A failure in the bridge is only logged, since post is called in the middle of rendering and
    // call handling, which must go on.
    try {
      webview.postMessage(message);
    } catch (error) {
      console.warn('app bridge refused a message', error);
    }
  };

  const THEME_KEY = 'vkdemo-theme';
  const systemDark = window.matchMedia('(prefers-color-scheme: dark)');
  // The user's own pick, else the system's; kept in storage where there is one.
  let chosen = null;
  // Where the browser blocks storage, reading localStorage itself can throw, and that would stop
  // the script before window.VkDemo is set.
  try {
    chosen = localStorage.getItem(THEME_KEY);
  } catch {
    chosen = null;
  }
  // Any stored pick other than "dark" counts as light; the system's setting is asked only when
  // there is no pick.
  const isDark = () => (chosen ? chosen === 'dark' : systemDark.matches);
  const applyTheme = () => {
    const dark = isDark();
    // The mark goes on the html element, which already exists while the head is being read; the
    // body does not yet.
    document.documentElement.dataset.theme = dark ? 'dark' : 'light';
    post({ type: 'theme', dark });
  };
  const toggleTheme = () => {
    // Flips what is on screen, not the stored value: with no pick and a dark system the first
    // press picks "light". It is set before the storage is tried, so a failed write does not lose
    // it.
    chosen = isDark() ? 'light' : 'dark';
    try {
      localStorage.setItem(THEME_KEY, chosen);
    } catch {
      // Without storage the pick lasts for this page only.
    }
    applyTheme();
  };
  systemDark.addEventListener('change', () => {
    // Once the user has picked a theme, a change of the system's no longer matters to this page.
    if (!chosen) applyTheme();
  });
  applyTheme();

  // The only global this script makes. It comes last, when everything in it is ready, and the page
  // scripts read it as soon as they start.
  window.VkDemo = { lang, t, translate, post, toggleTheme };
})();
