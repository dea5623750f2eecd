import { describe, expect, it } from 'vitest';
import { DeviceWindow } from '../../desktop/device.js';
import { EventLog } from '../../desktop/events.js';
import type { PhoneBrowser } from '../../desktop/phoneBrowser.js';
import { DesktopToolkit } from '../../desktop/toolkit.js';

/** A toolkit on a phone window that minimises when told, and whose moves can be held or made to fail. */
function toolkit() {
  const events = new EventLog();
  const window = {
    shown: true,
    fail: false,
    /** Without a window manager the window stays, while the page is hidden all the same. */
    minimises: true,
    hold: null as Promise<void> | null,
    async setPhoneShown(shown: boolean): Promise<boolean> {
      if (this.fail) throw new Error('the window went away');
      this.shown = shown;
      await this.hold;
      return this.minimises;
    },
    async phoneShown(): Promise<boolean> {
      return this.shown;
    },
  };
  const uncaught = (error: unknown): void => void events.record('log', { level: 'uncaught', line: String(error) });
  const lines: string[] = [];
  const kit = new DesktopToolkit({
    phone: window as unknown as PhoneBrowser,
    device: new DeviceWindow(events, uncaught),
    events,
    say: (line) => void lines.push(line),
    uncaught,
    webViewHost: { events, uncaught, dismissDialogs: true, setPermission: async () => undefined, attach: () => undefined },
  });
  const states = () => events.all().flatMap((e) => (e.type === 'lifecycle' ? [e.state] : []));
  const said = () => lines;
  return { kit, window, states, said };
}

describe('the lifecycle on the desktop', () => {
  it('takes a window read in the middle of Home for no move of its own', async () => {
    const { kit, window, states } = toolkit();
    let release = (): void => undefined;
    window.hold = new Promise((resolve) => (release = resolve));
    const home = kit.toBackground();
    // The window is already down while Home waits for the page to follow.
    await Promise.resolve();
    const followed = kit.followWindow();
    release();
    await Promise.all([home, followed]);
    expect(states()).toEqual(['inactive', 'hidden', 'paused']);
  });

  it('still moves after a move that failed', async () => {
    const { kit, window, states } = toolkit();
    window.fail = true;
    await expect(kit.toBackground()).rejects.toThrow('the window went away');
    window.fail = false;
    await kit.toBackground();
    expect(states()).toEqual(['inactive', 'hidden', 'paused']);
  });

  it('goes to the background and back where no window manager minimises the window, and says the window stays', async () => {
    const { kit, window, states, said } = toolkit();
    window.minimises = false;
    await kit.toBackground();
    await kit.toForeground();
    expect(states()).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
    expect(said()).toEqual([expect.stringMatching(/in the background; the phone window itself stays on screen/)]);
  });
});
