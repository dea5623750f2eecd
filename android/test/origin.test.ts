import { describe, expect, it } from 'vitest';
import { originText } from '../app/binding/origin.js';

describe('originText', () => {
  // Scheme, host and port as android.net.Uri gives them: as written, the port -1 when none.
  it.each([
    ['https', 'chat.example.org', -1, 'https://chat.example.org'],
    ['HTTPS', 'Chat.Example.ORG', -1, 'https://chat.example.org'],
    ['https', 'chat.example.org', 443, 'https://chat.example.org'],
    ['https', 'chat.example.org', 8443, 'https://chat.example.org:8443'],
    ['http', 'localhost', 80, 'http://localhost'],
    ['http', '10.0.2.2', 8765, 'http://10.0.2.2:8765'],
    ['http', 'localhost', 443, 'http://localhost:443'],
    ['wss', 'chat.example.org', 443, 'wss://chat.example.org'],
    ['http', '::1', 8080, 'http://[::1]:8080'],
    ['http', '[::1]', 8080, 'http://[::1]:8080'],
    ['http', 'localhost', 0, 'http://localhost:0'],
    ['https', '', -1, 'null'],
    ['https', null, -1, 'null'],
    ['file', '', -1, 'null'],
    ['data', null, -1, 'null'],
    ['about', null, -1, 'null'],
    ['ftp', 'files.example.org', -1, 'null'],
    [null, null, -1, 'null'],
  ])('%s, %s, %i is %j', (scheme, host, port, origin) => {
    expect(originText({ getScheme: () => scheme as string, getHost: () => host as string, getPort: () => port })).toBe(origin);
  });

  it('an origin the web view could not name is opaque', () => {
    expect(originText(null)).toBe('null');
  });
});
