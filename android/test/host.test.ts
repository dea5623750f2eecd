import { describe, expect, it, vi } from 'vitest';
import { AndroidHost, EXTRA_OPEN, takeConversation, type HostNatives, type IntentOpenPort } from '../app/binding/host.js';
import type { PushProvider, PushTarget } from '../app/binding/push.js';
import { RuntimePermissions } from '../app/binding/runtimePermissions.js';
import { recorder, type Call } from './recorder.js';

/** Keeps the state the host gives it; nothing arrives. */
class RecordingPushProvider implements PushProvider {
  target: PushTarget | null = null;

  async start(target: PushTarget): Promise<void> {
    this.target = target;
  }

  async stop(): Promise<void> {
    this.target = null;
  }
}

const CAMERA = 'android.permission.CAMERA';
const RECORD_AUDIO = 'android.permission.RECORD_AUDIO';

function launchIntent(c: number | null): IntentOpenPort & { calls: Call[] } {
  let extra = c;
  return recorder<IntentOpenPort>({
    getIntExtra: (name, fallback) => (name === EXTRA_OPEN ? (extra ?? fallback) : fallback),
    removeExtra: () => void (extra = null),
  });
}

function phone({ held = [] as string[], sdk = 35, intent = null as IntentOpenPort | null } = {}) {
  const requested: [string[], number][] = [];
  const permissions = new RuntimePermissions({
    check: (p) => (held.includes(p) ? 0 : -1),
    request: (ps, code) => void requested.push([[...ps], code]),
  });
  const push = new RecordingPushProvider();
  const natives: HostNatives = {
    sdk,
    permissions,
    downloads: {
      request: () => recorder<android.app.DownloadManager.Request>(),
      enqueue: () => 3,
      cookies: () => null,
    },
    outside: {
      viewIntent: () => recorder<android.content.Intent>(),
      parseIntentUri: () => recorder<android.content.Intent>(),
      start: vi.fn(),
    },
    moveTaskToBack: vi.fn(),
    knock: vi.fn(),
    push,
    log: vi.fn(),
  };
  return { host: new AndroidHost(natives, () => intent), natives, permissions, requested, push };
}

describe('AndroidHost', () => {
  it('answers permissions at once when the app holds them', async () => {
    const { host, requested } = phone({ held: [CAMERA, RECORD_AUDIO] });
    expect(await host.permissions({ names: ['camera', 'mic'] })).toEqual({ camera: true, mic: true });
    expect(requested).toEqual([]);
  });

  it('asks the person for the missing ones and answers once they have answered', async () => {
    const { host, requested, permissions } = phone({ held: [RECORD_AUDIO] });
    const answer = host.permissions({ names: ['camera', 'mic', 'teleport'] });
    await vi.waitFor(() => expect(requested).toHaveLength(1));
    const [[asked, code]] = requested as [[string[], number]];
    expect(asked).toEqual([CAMERA]);
    expect(permissions.answered(code + 1, [CAMERA], [0])).toBe(false);
    expect(permissions.answered(code, [CAMERA], [-1])).toBe(true);
    expect(await answer).toEqual({ camera: false, mic: true });
  });

  it('takes an interrupted request, which comes back empty, for a refusal', async () => {
    const { host, requested, permissions } = phone();
    const answer = host.permissions({ names: ['camera'] });
    await vi.waitFor(() => expect(requested).toHaveLength(1));
    permissions.answered(requested[0]![1], [], []);
    expect(await answer).toEqual({ camera: false });
  });

  it('downloads under the safe name it answers with', async () => {
    const order = { url: 'https://chat.example.org/f/1', name: '../x.pdf', mime: 'application/pdf', agent: 'UA' };
    expect(await phone().host.download(order)).toBe('x.pdf');
  });

  it('before Android 10 downloads only with the permission to write into Downloads', async () => {
    const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';
    const order = { url: 'https://chat.example.org/f/1', name: 'x.pdf', mime: 'application/pdf', agent: 'UA' };
    const refused = phone({ sdk: 28 });
    const answer = refused.host.download(order);
    await vi.waitFor(() => expect(refused.requested).toHaveLength(1));
    expect(refused.requested[0]![0]).toEqual([WRITE]);
    refused.permissions.answered(refused.requested[0]![1], [WRITE], [-1]);
    await expect(answer).rejects.toMatchObject({ code: 'download', message: 'the app may not write into Downloads' });
    expect(await phone({ sdk: 28, held: [WRITE] }).host.download(order)).toBe('x.pdf');
    const tenth = phone({ sdk: 29 });
    expect(await tenth.host.download(order)).toBe('x.pdf');
    expect(tenth.requested).toEqual([]);
  });

  it('moves the task back, knocks, and keeps the push state', async () => {
    const { host, natives, push } = phone();
    await host.background();
    await host.knock();
    await host.pushStart({ server: 'https://chat.example.org', lang: 'en' });
    expect(push.target).toEqual({ server: 'https://chat.example.org', lang: 'en' });
    await host.pushStop();
    expect(push.target).toBeNull();
    expect(natives.moveTaskToBack).toHaveBeenCalledOnce();
    expect(natives.knock).toHaveBeenCalledOnce();
  });

  it('opens an outside address and answers none also when nothing can open it', async () => {
    const { host, natives } = phone();
    vi.mocked(natives.outside.start).mockImplementation(() => {
      throw new Error('No Activity found');
    });
    expect(await host.openExternal({ url: 'mailto:a@example.org' })).toBeNull();
    expect(natives.log).toHaveBeenCalledWith('nothing opened mailto:a@example.org: Error: No Activity found');
  });

  it('hands the conversation of the launching intent over once', async () => {
    const { host } = phone({ intent: launchIntent(7) });
    expect(await host.takeOpen()).toBe(7);
    expect(await host.takeOpen()).toBeNull();
  });
});

describe('takeConversation', () => {
  it.each([
    [7, 7],
    [0, null],
    [-2, null],
    [null, null],
  ])('an intent with %j names %j', (c, expected) => {
    expect(takeConversation(launchIntent(c))).toBe(expected);
  });

  it('names none without an intent', () => {
    expect(takeConversation(null)).toBeNull();
  });
});

describe('RuntimePermissions', () => {
  it('asks for one set at a time, the next only for what the one before left missing', async () => {
    const held = new Set<string>();
    const requested: [string[], number][] = [];
    const permissions = new RuntimePermissions({ check: (p) => (held.has(p) ? 0 : -1), request: (ps, code) => void requested.push([[...ps], code]) });
    const camera = permissions.ensure([CAMERA]);
    const both = permissions.ensure([CAMERA, RECORD_AUDIO]);
    await vi.waitFor(() => expect(requested).toHaveLength(1));
    held.add(CAMERA);
    permissions.answered(requested[0]![1], [CAMERA], [0]);
    await vi.waitFor(() => expect(requested).toHaveLength(2));
    expect(requested.map(([asked]) => asked)).toEqual([[CAMERA], [RECORD_AUDIO]]);
    permissions.answered(requested[1]![1], [RECORD_AUDIO], [-1]);
    expect([[...(await camera)], [...(await both)]]).toEqual([[CAMERA], [CAMERA]]);
  });

  function asking(held = new Set<string>()) {
    const requested: [string[], number][] = [];
    const phone = { failing: false };
    const permissions = new RuntimePermissions({
      check: (p) => (held.has(p) ? 0 : -1),
      request: (ps, code) => {
        if (phone.failing) throw new Error('no activity');
        requested.push([[...ps], code]);
      },
    });
    return { permissions, requested, held, phone };
  }
  /** One turn of the event loop: the queued requests reach the activity. */
  const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

  it('answers at once for what is held, without waiting on a request still open', async () => {
    const { permissions, requested } = asking(new Set([RECORD_AUDIO]));
    void permissions.ensure([CAMERA]);
    await vi.waitFor(() => expect(requested).toHaveLength(1));
    expect([...(await permissions.ensure([RECORD_AUDIO]))]).toEqual([RECORD_AUDIO]);
  });

  it('asks nobody again for what the request before granted', async () => {
    const { permissions, requested, held } = asking();
    const first = permissions.ensure([CAMERA]);
    const second = permissions.ensure([CAMERA]);
    await vi.waitFor(() => expect(requested).toHaveLength(1));
    held.add(CAMERA);
    permissions.answered(requested[0]![1], [CAMERA], [0]);
    expect([[...(await first)], [...(await second)]]).toEqual([[CAMERA], [CAMERA]]);
    expect(requested).toHaveLength(1);
  });

  it('keeps its request codes within the 16 bits the activity takes, and never two open under one code', async () => {
    const { permissions, requested } = asking();
    for (let n = 0; n < 257; n++) {
      const answer = permissions.ensure([CAMERA]);
      await settled();
      permissions.answered(requested[n]![1], [CAMERA], [-1]);
      await answer;
    }
    const codes = requested.map(([, code]) => code);
    expect(codes.every((code) => code >= 0 && code <= 0xffff)).toBe(true);
    expect(new Set(codes.slice(0, 256)).size).toBe(256);
    expect(codes[256]).toBe(codes[0]);
  });

  it('fails a request the activity could not make, and still asks for the next', async () => {
    const { permissions, requested, phone } = asking();
    phone.failing = true;
    await expect(permissions.ensure([CAMERA])).rejects.toThrow('no activity');
    expect(permissions.answered(0x7600, [CAMERA], [0])).toBe(false);
    phone.failing = false;
    const answer = permissions.ensure([CAMERA]);
    await settled();
    permissions.answered(requested[0]![1], [CAMERA], [0]);
    expect([...(await answer)]).toEqual([CAMERA]);
  });
});
