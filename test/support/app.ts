import type { AppContext } from '../../src/app/context.js';
import { ChatScreen } from '../../src/chat/ChatScreen.js';
import { main } from '../../src/main.js';
import { MemoryPlatform, type MemoryPlatformOptions } from './memoryPlatform.js';

export const SERVER = 'https://chat.example.com';

/** Addresses okServer accepts that a web view loads in another form, and that form. */
export const REWRITTEN_SERVERS: [string, string][] = [
  ['https://Chat.Example.se', 'https://chat.example.se'],
  ['http://localhost:80', 'http://localhost'],
  ['https://localhost:443', 'https://localhost'],
  ['https://bücher.example', 'https://xn--bcher-kva.example'],
  ['https://BÜCHER.Example:8443/Chat/App', 'https://xn--bcher-kva.example:8443/Chat/App'],
  ['http://localhost:08765', 'http://localhost:8765'],
  ['http://10.0.2.2:80/x', 'http://10.0.2.2/x'],
];

/** Runs start-up to the end on a fresh in-memory platform. */
export async function startApp(options: MemoryPlatformOptions & { stored?: Record<string, string> } = {}) {
  const mp = new MemoryPlatform(options);
  for (const [key, value] of Object.entries(options.stored ?? {})) mp.preferences.entries.set(key, value);
  const ctx = await main(mp.platform);
  return { mp, ctx };
}

/** Shows a chat screen straight away, as the root would with a stored server. */
export async function openChat(
  options: MemoryPlatformOptions & { server?: string; lang?: string; fromSetup?: boolean } = {},
): Promise<{ mp: MemoryPlatform; ctx: AppContext; screen: ChatScreen }> {
  const { mp, ctx } = await startApp(options);
  const screen = new ChatScreen(ctx, options.server ?? SERVER, options.lang ?? 'sv', options.fromSetup ?? false);
  mp.ui.remove();
  mp.ui.show(screen);
  return { mp, ctx, screen };
}
