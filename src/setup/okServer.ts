/** The device itself, and the Android emulator's address of the development machine. */
export const LOCAL_DEVELOPMENT_PREFIX = 'http://localhost';
export const EMULATOR_DEVELOPMENT_PREFIX = 'http://10.0.2.2';

/** The server address may be used: https, or one of the two development prefixes. */
export function okServer(address: string): boolean {
  return [
    'https://',
    LOCAL_DEVELOPMENT_PREFIX,
    EMULATOR_DEVELOPMENT_PREFIX,
  ].some((prefix) => address.startsWith(prefix));
}
