import { describe, expect, it } from 'vitest';
import { Phone, SERVER } from '../device/phone.js';
import { cookies } from '../device/webkit.js';
import { chatPage, checkEachPhone, POST_NOTIFICATIONS } from './support.js';

let phone: Phone;

checkEachPhone();

/** A message of conversation c reaches the page in front, which has it announced. */
async function noteOf(c: number): Promise<void> {
  await phone.onPage((page) => page.say({ type: 'notify', c, from: 'Anna', text: 'Hej' }));
  expect(phone.notes().map((note) => note.title)).toContain('Anna');
}

/** The conversations the page was told to open. */
const opened = () => phone.page().received.filter((m) => (m as { type: string }).type === 'open');

describe('a tapped message note', () => {
  it.each([
    ['in front', false],
    ['in the background', true],
  ])('opens its conversation once while the app runs %s', async (_where, away) => {
    phone = await chatPage();
    await noteOf(12);
    if (away) await phone.home();
    await phone.tapNote(12);
    expect(phone.inFront).toBe(true);
    expect(opened()).toEqual([{ type: 'open', c: 12 }]);
    expect(phone.notes()).toEqual([]);
  });

  it.each([
    ['at a cold start, the app swiped away', () => phone.swipeAway()],
    ['in a new activity of the process kept after its task was removed', () => phone.removeTask()],
    ['in the activity restored after the system ended the process', () => phone.kill()],
  ])('opens its conversation once %s, once the page has announced its user', async (_when, end) => {
    phone = await chatPage();
    await noteOf(12);
    await phone.home();
    await end();
    await phone.tapNote(12);
    expect(phone.screen()).toEqual([`web ${SERVER}/chat`]);
    expect(opened()).toEqual([{ type: 'open', c: 12 }]);
  });
});

describe("a push provider's note, the conversation in the launch intent", () => {
  it('opens its conversation at a cold start', async () => {
    phone = new Phone({ stored: { server: SERVER, lang: 'sv' }, granted: [POST_NOTIFICATIONS], loggedIn: true });
    await phone.openConversation(7);
    expect(opened()).toEqual([{ type: 'open', c: 7 }]);
  });

  it('opens its conversation once while the app runs in the background', async () => {
    phone = await chatPage();
    await phone.home();
    await phone.openConversation(7);
    expect(opened()).toEqual([{ type: 'open', c: 7 }]);
  });
});

describe('a re-created activity', () => {
  it.each([
    ['a tap while running', async () => {
      phone = await chatPage();
      await noteOf(12);
      await phone.tapNote(12);
    }],
    ['a tap at a cold start', async () => {
      phone = await chatPage();
      await noteOf(12);
      await phone.home();
      await phone.swipeAway();
      await phone.tapNote(12);
    }],
    ["a push provider's note at a cold start", async () => {
      phone = new Phone({ stored: { server: SERVER, lang: 'sv' }, granted: [POST_NOTIFICATIONS], loggedIn: true });
      await phone.openConversation(12);
    }],
  ])('opens nothing again after %s, and keeps the page as it was', async (_how, opening) => {
    await opening();
    const page = phone.page();
    await phone.recreate();
    expect(phone.page()).toBe(page);
    expect(opened()).toEqual([{ type: 'open', c: 12 }]);
  });

  it("hands the chat screen's views to the new activity: a <select> opens, nothing holds the old one", async () => {
    phone = await chatPage();
    await phone.recreate();
    await phone.onPage((page) => page.openSelect());
    expect(phone.staleViews()).toEqual([]);
    expect(phone.screen()).toEqual([`web ${SERVER}/chat`]);
  });

  it("keeps the bars the chat page's theme asked for", async () => {
    phone = await chatPage({ dark: true });
    await phone.onPage((page) => page.say({ type: 'theme', dark: false }));
    await phone.recreate();
    expect(phone.bars()).toMatchObject({ statusIcons: 'dark', navigationIcons: 'dark' });
    expect(phone.background()).toBe(0xfff4f5f7 | 0);
  });

  it('keeps what the setup screen shows, in views of the new activity', async () => {
    phone = new Phone();
    await phone.launch();
    await phone.tap('Alternativ');
    await phone.type('/x');
    await phone.recreate();
    expect(phone.screen()).toContain('field http://10.0.2.2:8765/x');
    expect(phone.staleViews()).toEqual([]);
    await phone.tap('English');
    expect(phone.screen()).toContain('Chat server');
  });
});

describe('process death', () => {
  it('keeps a login made since the app started, as the cookies went to disk when it left the front', async () => {
    phone = await chatPage({ loggedIn: false });
    await phone.logIn();
    await phone.home();
    await phone.kill();
    await phone.launch();
    // What the chat server gets with the page's requests.
    expect(cookies().getCookie(`${SERVER}/chat`)).toBe('sid=s3cr3t');
  });

  it('brings the chat page back logged in when the person returns', async () => {
    phone = await chatPage();
    await phone.home();
    await phone.kill();
    await phone.launch();
    expect(phone.screen()).toEqual([`web ${SERVER}/chat`]);
    await phone.onPage((page) => page.say({ type: 'knock' }));
    expect(phone.system.vibrations).toEqual([80]);
    expect(phone.system.stored()).toEqual({ server: SERVER, lang: 'sv' });
  });
});
