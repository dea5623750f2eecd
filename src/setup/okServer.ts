import { normalServer } from '../chat/address.js';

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

/**
 * What a typed server address becomes: trimmed, without trailing slashes and
 * in its normal form, or null when it may not be used.
 */
export function serverAddress(typed: string): string | null {
  const cleaned = typed.trim().replace(/\/+$/, '');
  return okServer(cleaned) ? normalServer(cleaned) : null;
}
