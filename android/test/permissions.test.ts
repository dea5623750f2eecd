import { describe, expect, it, vi } from 'vitest';
import type { PermissionAnswer, PermissionRequest } from '../../src/platform/index.js';
import {
  answerPermissionRequest,
  fromAndroidResource,
  toAndroidResource,
  type PermissionRequestPort,
} from '../app/binding/permissions.js';
import { recorder } from './recorder.js';

const VIDEO = 'android.webkit.resource.VIDEO_CAPTURE';
const AUDIO = 'android.webkit.resource.AUDIO_CAPTURE';
const MIDI = 'android.webkit.resource.MIDI_SYSEX';
const MEDIA_ID = 'android.webkit.resource.PROTECTED_MEDIA_ID';

describe('resource names', () => {
  it.each([
    [VIDEO, 'camera'],
    [AUDIO, 'microphone'],
    [MEDIA_ID, 'protectedMedia'],
    [MIDI, 'midiSysex'],
    ['android.webkit.resource.SOMETHING_NEW', 'android.webkit.resource.SOMETHING_NEW'],
  ])('%s is %s, both ways', (android, name) => {
    expect(fromAndroidResource(android)).toBe(name);
    expect(toAndroidResource(name)).toBe(android);
  });
});

function request(resources: string[] | null) {
  const uri = { getScheme: () => 'https', getHost: () => 'chat.example.org', getPort: () => -1 };
  return recorder<PermissionRequestPort>({
    getOrigin: () => uri as unknown as android.net.Uri,
    getResources: () => resources as unknown as androidNative.Array<string>,
  });
}

async function answered(resources: string[] | null, ask: (asked: PermissionRequest) => Promise<PermissionAnswer>) {
  const native = request(resources);
  const uncaught = vi.fn();
  const asked = vi.fn(ask);
  await answerPermissionRequest(native, { ask: asked, javaStrings: (items) => items as unknown as androidNative.Array<string>, uncaught });
  const decisions = native.calls.filter(([name]) => name === 'grant' || name === 'deny');
  return { decisions, asked: asked.mock.calls.map(([r]) => r), uncaught: uncaught.mock.calls };
}

describe('answerPermissionRequest', () => {
  it('asks the logic with the origin in browser form and grants only what it grants', async () => {
    const result = await answered([VIDEO, AUDIO], async () => ({ action: 'grant', resources: ['microphone'] }));
    expect(result.asked).toEqual([{ origin: 'https://chat.example.org', resources: ['camera', 'microphone'] }]);
    expect(result.decisions).toEqual([['grant', [AUDIO]]]);
  });

  it('never grants what the page did not ask for', async () => {
    const result = await answered([VIDEO], async () => ({ action: 'grant', resources: ['camera', 'microphone'] }));
    expect(result.decisions).toEqual([['grant', [VIDEO]]]);
  });

  it('keeps other resources of a mixed request out of the logic and the grant', async () => {
    const result = await answered([MEDIA_ID, VIDEO], async (asked) => ({ action: 'grant', resources: asked.resources }));
    expect(result.asked[0]?.resources).toEqual(['camera']);
    expect(result.decisions).toEqual([['grant', [VIDEO]]]);
  });

  it.each([
    ['a request for nothing the app knows', [MIDI, MEDIA_ID], async (): Promise<PermissionAnswer> => ({ action: 'grant', resources: ['midiSysex'] })],
    ['an empty request', [], async (): Promise<PermissionAnswer> => ({ action: 'grant', resources: [] })],
    ['a request without resources', null, async (): Promise<PermissionAnswer> => ({ action: 'grant', resources: ['camera'] })],
  ])('denies %s at once, without asking', async (_what, resources, ask) => {
    const result = await answered(resources, ask);
    expect(result.asked).toEqual([]);
    expect(result.decisions).toEqual([['deny']]);
  });

  it.each([
    ['a denial', async (): Promise<PermissionAnswer> => ({ action: 'deny', resources: ['camera'] })],
    ['a grant of nothing', async (): Promise<PermissionAnswer> => ({ action: 'grant', resources: [] })],
  ])('denies on %s', async (_what, ask) => {
    expect((await answered([VIDEO], ask)).decisions).toEqual([['deny']]);
  });

  it('denies when the logic fails, so the request is never left pending', async () => {
    const failure = new Error('host gone');
    const result = await answered([VIDEO, AUDIO], () => Promise.reject(failure));
    expect(result.decisions).toEqual([['deny']]);
    expect(result.uncaught).toEqual([[failure]]);
  });
});
