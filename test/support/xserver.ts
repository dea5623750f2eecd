import { spawn, type ChildProcess } from 'node:child_process';
import { onPath } from '../../desktop/chromium.js';

export interface XServer {
  /** Such as ":99", for DISPLAY. */
  display: string;
  close(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * A virtual screen of a desktop's size, with a window manager on it where there is one, as
 * xvfb-run gives; null where this machine has no Xvfb.
 */
export async function startXServer(): Promise<XServer | null> {
  const xvfb = onPath(['Xvfb']);
  if (!xvfb) return null;
  // Xvfb picks a free display itself and writes its number to the descriptor given.
  const server = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let said = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes('\n')) resolve(`:${said.trim()}`);
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended with status ${code} before it had a display`)));
  });
  const manager = onPath(['openbox']);
  const wm = manager ? spawn(manager, [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' }) : null;
  return {
    display,
    async close() {
      wm?.kill();
      server.kill();
      await Promise.all([wm && ended(wm), ended(server)]);
    },
  };
}
