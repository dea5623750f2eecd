import { describe, expect, it } from 'vitest';
import type { Phone } from '../device/phone.js';
import type { MediaOutcome } from '../device/webkit.js';
import { chatPage, checkEachPhone, POST_NOTIFICATIONS } from './support.js';

const CAMERA = 'android.permission.CAMERA';
const RECORD_AUDIO = 'android.permission.RECORD_AUDIO';
const VIDEO = 'android.webkit.resource.VIDEO_CAPTURE';
const AUDIO = 'android.webkit.resource.AUDIO_CAPTURE';

let phone: Phone;

checkEachPhone();

/** The page asks for camera or microphone; the answer comes once the phone has run what follows. */
async function ask(resources: string[]): Promise<() => MediaOutcome | null> {
  let outcome: MediaOutcome | null = null;
  void phone.page().askMedia(resources).then((answer) => (outcome = answer));
  await phone.settle();
  return () => outcome;
}

describe("a page's request for camera and microphone", () => {
  it.each([
    ['allow', { granted: [VIDEO, AUDIO] }],
    ['deny', 'denied'],
  ] as const)('asks the person, who chooses %s, and the page has %j', async (choice, outcome) => {
    phone = await chatPage();
    const answer = await ask(['camera', 'microphone']);
    expect(phone.dialog()).toEqual([CAMERA, RECORD_AUDIO]);
    await phone.answer(choice);
    expect(answer()).toEqual(outcome);
    expect(phone.dialog()).toBeNull();
  });

  it('is granted without a dialog what the person has granted before', async () => {
    phone = await chatPage({ granted: [POST_NOTIFICATIONS, CAMERA] });
    const answer = await ask(['camera']);
    expect(phone.dialog()).toBeNull();
    expect(answer()).toEqual({ granted: [VIDEO] });
  });

  it('grants only what the person allowed of the two', async () => {
    phone = await chatPage();
    const answer = await ask(['camera', 'microphone']);
    await phone.answer({ [CAMERA]: 'deny', [RECORD_AUDIO]: 'allow' });
    expect(answer()).toEqual({ granted: [AUDIO] });
  });

  it('waits while the notifications dialog of the chat start is up, then asks in a dialog of its own', async () => {
    phone = await chatPage({ sdk: 33, granted: [] });
    expect(phone.dialog()).toEqual([POST_NOTIFICATIONS]);
    const answer = await ask(['camera']);
    expect([phone.dialog(), answer()]).toEqual([[POST_NOTIFICATIONS], null]);
    await phone.answer('allow');
    expect(phone.dialog()).toEqual([CAMERA]);
    await phone.answer('allow');
    expect(answer()).toEqual({ granted: [VIDEO] });
  });

  it('asks for two requests of the page in turn', async () => {
    phone = await chatPage();
    const first = await ask(['camera']);
    const second = await ask(['microphone']);
    await phone.answer('deny');
    expect(phone.dialog()).toEqual([RECORD_AUDIO]);
    await phone.answer('allow');
    expect([first(), second()]).toEqual(['denied', { granted: [AUDIO] }]);
  });
});
