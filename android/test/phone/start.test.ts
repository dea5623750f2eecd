import { describe, expect, it } from 'vitest';
import { ACCENT, DARK_BACKGROUND } from '../../../src/app/config.js';
import { Button } from '../device/views.js';
import { Phone, SERVER } from '../device/phone.js';
import { chatPage, checkEachPhone } from './support.js';

const DARK = DARK_BACKGROUND | 0;
const SETUP_SV = ['logo', 'Velkanto', 'Språk', '(•) Svenska', '( ) English', '[Alternativ]', '[Starta]'];

/** A colour a person reads as light: its luminance above the middle. */
const light = (argb: number | null) => argb !== null && 0.2126 * ((argb >> 16) & 255) + 0.7152 * ((argb >> 8) & 255) + 0.0722 * (argb & 255) > 128;

let phone: Phone;

checkEachPhone();

describe('a launcher start', () => {
  it('on a first run shows the setup screen, in Swedish', async () => {
    phone = new Phone();
    await phone.launch();
    expect(phone.screen()).toEqual(SETUP_SV);
    expect(phone.background()).toBe(DARK);
  });

  it("lays the setup screen out at the phone's density, its buttons in the app's colour, the field one line wide", async () => {
    phone = new Phone();
    await phone.launch();
    await phone.tap('Alternativ');
    // 2.75 pixels to the dp: a 96 dp logo in a column padded by 24 dp.
    const logo = phone.layoutUp(phone.find('Velkanto').parent!.children()[0]!);
    expect(logo).toEqual([[264, 264], null, [-1, -1], [-1, -1], null]);
    expect(phone.find('Velkanto').parent!.padding).toEqual([66, 66, 66, 66]);
    expect(phone.layoutUp(phone.field())[0]).toEqual([-1, -2]);
    expect(phone.field().singleLine).toBe(true);
    expect([phone.find('Starta', Button).tint, phone.find('Alternativ', Button).tint]).toEqual([ACCENT | 0, ACCENT | 0]);
  });

  it.each([35, 33, 30, 28])('on API %i gives the dark setup screen light bar icons and no light scrim, in the light theme', async (sdk) => {
    phone = new Phone({ sdk, dark: false });
    await phone.launch();
    const bars = phone.bars();
    expect([bars.statusIcons, bars.navigationIcons]).toEqual(['light', 'light']);
    expect(light(bars.navigationBar)).toBe(false);
  });

  it('with a stored server opens the chat page, which speaks to the app once logged in', async () => {
    phone = await chatPage({ loggedIn: false });
    expect(phone.screen()).toEqual([`web ${SERVER}/chat`]);
    await phone.logIn();
    await phone.onPage((page) => page.say({ type: 'knock' }));
    expect(phone.system.vibrations).toEqual([80]);
  });
});

describe('the setup screen', () => {
  async function withServerField(): Promise<Phone> {
    const shown = new Phone();
    await shown.launch();
    await shown.tap('Alternativ');
    await shown.type('/x');
    return shown;
  }

  it('keeps the field, its text, focus and cursor while the language changes', async () => {
    phone = await withServerField();
    const field = phone.field();
    field.setSelection(4);
    await phone.tap('English');
    expect(phone.screen()).toEqual(['logo', 'Velkanto', 'Language', '( ) Svenska', '(•) English', '[Options]', 'Chat server', 'field http://10.0.2.2:8765/x', '[Start]']);
    expect([phone.field() === field, field.isFocused(), field.getSelectionStart()]).toEqual([true, true, 4]);
    await phone.type('s');
    expect(phone.field().text).toBe('https://10.0.2.2:8765/x');
  });

  it('keeps the field as the refusal of an address shows under it', async () => {
    phone = await withServerField();
    const field = phone.field();
    field.erase();
    await phone.type('ftp://chat.example.org');
    await phone.tap('Starta');
    expect(phone.screen()).toContain('Adressen ska börja med https://');
    expect([phone.field() === field, field.isFocused(), field.getSelectionStart()]).toEqual([true, true, 22]);
  });

  it('stores the address and the language and opens the chat page in that language', async () => {
    phone = await withServerField();
    phone.field().erase();
    await phone.type(`${SERVER}/`);
    await phone.tap('English');
    await phone.tap('Start');
    expect(phone.system.stored()).toEqual({ server: SERVER, lang: 'en' });
    expect(phone.screen()).toEqual([`web ${SERVER}/chat?lang=en`]);
  });

  it('at Back sends the app to the background and stays as it was', async () => {
    phone = await withServerField();
    await phone.back();
    expect(phone.inFront).toBe(false);
    await phone.launch();
    expect(phone.screen()).toContain('field http://10.0.2.2:8765/x');
  });
});
