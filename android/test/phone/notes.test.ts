import { describe, expect, it } from 'vitest';
import { callNoteId } from '../../../src/notify/kinds.js';
import type { Phone } from '../device/phone.js';
import { chatPage, checkEachPhone } from './support.js';

const ICON = 0x7f080001;

let phone: Phone;

checkEachPhone();

describe('notifications', () => {
  it.each([35, 30, 26, 24])('on API %i put a message of the page in front in the tray, in the Messages channel', async (sdk) => {
    phone = await chatPage({ sdk });
    // Allowed before: nobody is asked again.
    expect(phone.dialog()).toBeNull();
    await phone.onPage((page) => page.say({ type: 'notify', c: 3, from: 'Anna', group: 'Team', imp: true, text: 'Hej' }));
    expect(phone.notes()).toEqual([expect.objectContaining({ id: 3, channel: 'msgs', title: 'VIKTIGT: Anna · Team', text: 'Hej', icon: ICON, autoCancel: true })]);
    if (sdk >= 26) expect(phone.system.channels.get('msgs')).toMatchObject({ name: 'Meddelanden', importance: 4, sound: 'content://settings/system/notification_sound', usage: 5 });
  });

  it.each([
    [34, true, true],
    [34, false, false],
    [33, false, true],
  ])('on API %i, full-screen calls allowed: %s, ring in the Calls channel before push delivery is on, full screen: %s, until the app is in front', async (sdk, fullScreenIntents, fullScreen) => {
    phone = await chatPage({ sdk, fullScreenIntents, loggedIn: false });
    await phone.home();
    await phone.onPage((page) => page.say({ type: 'ring', c: 4, from: 'Bo', video: true }));
    expect(phone.notes()).toEqual([expect.objectContaining({ id: callNoteId, channel: 'calls', title: 'Bo', ongoing: true, fullScreen, timeoutMs: 45_000 })]);
    // The person's settings of the channel are kept by its id.
    expect(phone.system.channels.get('calls')).toMatchObject({ name: 'Samtal', importance: 5 });
    await phone.launch();
    expect(phone.notes()).toEqual([]);
  });

  it('are none without the permission on Android 13, once the person has refused it', async () => {
    phone = await chatPage({ sdk: 33, granted: [] });
    await phone.answer('deny');
    await phone.onPage((page) => page.say({ type: 'notify', c: 3, from: 'Anna', text: 'Hej' }));
    expect(phone.notes()).toEqual([]);
  });
});
