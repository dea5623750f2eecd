import { afterEach, expect } from 'vitest';
import { Phone, SERVER, type PhoneOptions } from '../device/phone.js';
import { system } from '../device/system.js';

export const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';

/** Every test's phone ends with the app neither crashed nor left with an error it did not handle. */
export function checkEachPhone(): void {
  afterEach(() => {
    const { crashes, log } = system();
    expect(crashes).toEqual([]);
    expect(log.filter((line) => line.includes('uncaught'))).toEqual([]);
  });
}

/** The chat page in front, logged in, the notifications allowed before. */
export async function chatPage(options: PhoneOptions = {}, before: (phone: Phone) => void = () => undefined): Promise<Phone> {
  const phone = new Phone({ stored: { server: SERVER, lang: 'sv' }, loggedIn: true, granted: [POST_NOTIFICATIONS], ...options });
  before(phone);
  await phone.launch();
  return phone;
}
