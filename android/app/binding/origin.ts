/** What the origin of an address is read from. */
export type UriPort = Pick<android.net.Uri, 'getScheme' | 'getHost' | 'getPort'>;

const DEFAULT_PORTS: Record<string, number> = { http: 80, https: 443, ws: 80, wss: 443 };

/**
 * The origin of a Uri in the form HandlerCaller.origin states: scheme://host[:port], lower case, no
 * default port; "null" for an opaque origin (data:, file:, about:, a sandboxed frame). The web view
 * hands the host over in ASCII already.
 */
export function originText(uri: UriPort | null): string {
  if (!uri) return 'null';
  const scheme = uri.getScheme()?.toLowerCase() ?? '';
  const host = uri.getHost()?.toLowerCase() ?? '';
  if (!(scheme in DEFAULT_PORTS) || host === '') return 'null';
  const port = uri.getPort();
  const shownPort = port >= 0 && port !== DEFAULT_PORTS[scheme] ? `:${port}` : '';
  // Android gives an IPv6 host without its brackets.
  const shownHost = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `${scheme}://${shownHost}${shownPort}`;
}
