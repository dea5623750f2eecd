import { punycode } from './punycode.js';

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

const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443 };
/** The full stops that host names may be written with, besides "." itself. */
const LABEL_SEPARATORS = /[\u3002\uff0e\uff61]/g;
/** Characters that host names drop, such as the selector that asks for an emoji's colour form. */
const IGNORED = /\u00ad|\u034f|[\u180b-\u180f]|\u200b|\u2060|\u2064|[\ufe00-\ufe0f]|\ufeff|[\u{e0100}-\u{e01ef}]/gu;
const ADDRESS = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#@]*@)?(\[[^\]]*\]|[^/?#:@]*)(?::([^/?#]*))?(.*)$/s;

function asciiHost(host: string): string {
  if (host.startsWith('[')) return host.toLowerCase();
  return host
    .replace(IGNORED, '')
    .normalize('NFC')
    .toLowerCase()
    .replace(LABEL_SEPARATORS, '.')
    .split('.')
    .map((label) => (/^[ -~]*$/.test(label) ? label : 'xn--' + punycode(label)))
    .join('.');
}

/**
 * A server address in the form a web view loads it in: scheme and host in
 * lower case, the host in ASCII, no default port; the rest as written. An
 * address a browser could not load stays as it is.
 */
export function normalServer(address: string): string {
  const match = ADDRESS.exec(address);
  if (!match) return address;
  const [, scheme, userInfo = '', host, port, rest] = match as unknown as [string, string, string | undefined, string, string | undefined, string];
  const lowerScheme = scheme.toLowerCase();
  let portPart = '';
  if (port !== undefined && port !== '') {
    if (!/^\d+$/.test(port) || Number(port) > 65535) return address;
    const number = Number(port);
    if (number !== DEFAULT_PORTS[lowerScheme]) portPart = `:${number}`;
  }
  return `${lowerScheme}://${userInfo}${asciiHost(host)}${portPart}${rest}`;
}

/**
 * What a typed server address becomes: trimmed, without trailing slashes and
 * in its normal form, or null when it may not be used.
 */
export function serverAddress(typed: string): string | null {
  const cleaned = typed.trim().replace(/\/+$/, '');
  return okServer(cleaned) ? normalServer(cleaned) : null;
}
