import type { PermissionAnswer, PermissionRequest, PermissionResource } from '../../../src/platform/index.js';
import { originText } from './origin.js';

/** The web view's names of the resources a page may ask for, by the logic's names. */
const ANDROID_RESOURCES: ReadonlyMap<PermissionResource, string> = new Map([
  ['camera', 'android.webkit.resource.VIDEO_CAPTURE' satisfies typeof android.webkit.PermissionRequest.RESOURCE_VIDEO_CAPTURE],
  ['microphone', 'android.webkit.resource.AUDIO_CAPTURE' satisfies typeof android.webkit.PermissionRequest.RESOURCE_AUDIO_CAPTURE],
  ['protectedMedia', 'android.webkit.resource.PROTECTED_MEDIA_ID' satisfies typeof android.webkit.PermissionRequest.RESOURCE_PROTECTED_MEDIA_ID],
  ['midiSysex', 'android.webkit.resource.MIDI_SYSEX' satisfies typeof android.webkit.PermissionRequest.RESOURCE_MIDI_SYSEX],
]);

/** Only these ever reach the logic: anything else is refused at once. */
const ASKABLE: readonly PermissionResource[] = ['camera', 'microphone'];

export function fromAndroidResource(resource: string): PermissionResource {
  for (const [name, android] of ANDROID_RESOURCES) if (android === resource) return name;
  return resource;
}

export function toAndroidResource(resource: PermissionResource): string {
  return ANDROID_RESOURCES.get(resource) ?? resource;
}

export type PermissionRequestPort = Pick<android.webkit.PermissionRequest, 'getOrigin' | 'getResources' | 'grant' | 'deny'>;

export interface PermissionRouting {
  ask(request: PermissionRequest): Promise<PermissionAnswer>;
  /** A Java String[] of the resource names, as grant() needs at run time. */
  javaStrings(items: readonly string[]): androidNative.Array<string>;
  uncaught(error: unknown): void;
}

function listOf(array: androidNative.Array<string> | null): string[] {
  if (!array) return [];
  return Array.from({ length: array.length }, (_, i) => String(array[i]));
}

/**
 * Answers one request of a page: the camera and microphone go to the logic, and only what it
 * grants, of what was asked, is granted; a request for anything else is denied at once, and a
 * failure of the logic denies, so no request is ever left pending.
 */
export async function answerPermissionRequest(request: PermissionRequestPort, routing: PermissionRouting): Promise<void> {
  const asked = listOf(request.getResources()).map(fromAndroidResource);
  const resources = asked.filter((r) => ASKABLE.includes(r));
  if (resources.length === 0) return request.deny();
  let answer: PermissionAnswer;
  try {
    answer = await routing.ask({ origin: originText(request.getOrigin()), resources });
  } catch (error) {
    routing.uncaught(error);
    return request.deny();
  }
  const granted = answer.action === 'grant' ? resources.filter((r) => answer.resources.includes(r)) : [];
  if (granted.length === 0) return request.deny();
  request.grant(routing.javaStrings(granted.map(toAndroidResource)));
}
