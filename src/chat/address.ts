import { punycode } from './punycode.js';

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** The path of an address: what follows scheme and authority, before query and fragment. */
export function pathOf(address: string): string {
  let rest = address.replace(SCHEME, '');
  if (rest.startsWith('//')) {
    const end = rest.slice(2).search(/[/?#]/);
    rest = end < 0 ? '' : rest.slice(2 + end);
  }
  const cut = rest.search(/[?#]/);
  return cut < 0 ? rest : rest.slice(0, cut);
}

const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443 };
/** The full stops that host names may be written with, besides "." itself. */
const LABEL_SEPARATORS = /[\u3002\uff0e\uff61]/g;
/** Characters that host names drop, such as the selector that asks for an emoji's colour form. */
const IGNORED = /\u00ad|\u034f|[\u180b-\u180f]|\u200b|\u2060|\u2064|[\ufe00-\ufe0f]|\ufeff|[\u{e0100}-\u{e01ef}]/gu;
/** Scheme, user info, host, port and the rest of an address. */
type AddressParts = [string, string, string | undefined, string, string | undefined, string];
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
  const [, scheme, userInfo = '', host, port, rest] = match as unknown as AddressParts;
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
 * The origin of an address as a browser reports it: scheme and host in lower
 * case, the host in ASCII, no user info, no default port. Null when it has no
 * authority, or a port that is no number.
 */
export function originOf(address: string): string | null {
  const match = ADDRESS.exec(normalServer(address));
  if (!match) return null;
  const [, scheme, , host, port] = match as unknown as AddressParts;
  if (port !== undefined && port !== '' && !/^\d+$/.test(port)) return null;
  // In lower case also where the address is one a browser could not load, which keeps its form.
  return `${scheme.toLowerCase()}://${host.toLowerCase()}${port ? `:${port}` : ''}`;
}
