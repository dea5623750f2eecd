import { describe, expect, it } from 'vitest';
import { Activity, ActivityCompat, type ActivityHost } from './activity.js';
import { Intent } from './content.js';
import { NativeScriptApplication, View } from './core.js';
import { createJavaArray, seen } from './java.js';
import { PendingIntent, systemService } from './services.js';
import { launcherIntent, System, useSystem } from './system.js';
import { FrameLayout } from './views.js';
import { parseOriginRule } from './webkit.js';

// The stand-in phone itself, where the app relies on Android's documentation and NativeScript's sources.

const host = (answers: [number, string[], number[]][] = []): ActivityHost => ({
  moveTaskToBack: () => undefined,
  defaultBack: () => undefined,
  startOutside: () => undefined,
  permissionsAnswered: (_activity, code, permissions, results) => void answers.push([code, permissions, results]),
  showDialog: () => undefined,
});

function activity(sdk: number, answers: [number, string[], number[]][] = [], intent = new Intent(launcherIntent())): Activity {
  useSystem(new System({ sdk }));
  return new Activity(intent, systemService, sdk, host(answers));
}

const javaStrings = (items: string[]) => {
  const array = createJavaArray(null, items.length);
  items.forEach((item, i) => (array[i] = item));
  return seen<androidNative.Array<string>>(array);
};

describe('the stand-ins', () => {
  it.each([
    ['https://chat.example.org', true],
    ['http://10.0.2.2:8765', true],
    ['https://*.example.org', true],
    ['https://[::1]:8443', true],
    ['*', true],
    ['https://chat.example.org/', false],
    ['https://chat.example.org/chat', false],
    ['chat.example.org', false],
    ['https://', false],
    ['https://chat.*.org', false],
  ])('take the origin rule %s: %s, as AndroidX WebKit does', (rule, taken) => {
    if (taken) expect(() => parseOriginRule(rule)).not.toThrow();
    else expect(() => parseOriginRule(rule)).toThrow('java.lang.IllegalArgumentException');
  });

  it.each([
    [30, 0, true],
    [31, 0, false],
    [31, PendingIntent.FLAG_UPDATE_CURRENT, false],
    [31, PendingIntent.FLAG_IMMUTABLE, true],
    [35, PendingIntent.FLAG_MUTABLE, true],
  ])('on API %i make a PendingIntent with flags %i: %s', (sdk, flags, made) => {
    const context = activity(sdk);
    const make = () => PendingIntent.getActivity(seen(context), 1, seen(new Intent(launcherIntent())), flags);
    if (made) expect(make).not.toThrow();
    else expect(make).toThrow('requires that one of FLAG_IMMUTABLE or FLAG_MUTABLE');
  });

  it('answer a second permission request made while a dialog is up at once, with empty arrays', () => {
    const answers: [number, string[], number[]][] = [];
    const asking = activity(35, answers);
    ActivityCompat.requestPermissions(seen(asking), javaStrings(['android.permission.CAMERA']), 1);
    ActivityCompat.requestPermissions(seen(asking), javaStrings(['android.permission.RECORD_AUDIO']), 2);
    expect(answers).toEqual([[2, [], []]]);
  });

  it.each([0x10000, -1])('refuse the request code %i, as ActivityCompat does', (code) => {
    expect(() => ActivityCompat.requestPermissions(seen(activity(35)), javaStrings(['android.permission.CAMERA']), code)).toThrow(
      'java.lang.IllegalArgumentException',
    );
  });

  it.each([
    ['with an action', launcherIntent(), ['activityCreated', 'activityNewIntent', 'root view', 'activityStarted', 'activityResumed']],
    ['without one', { ...launcherIntent(), action: null }, ['activityCreated', 'root view', 'activityStarted', 'activityResumed']],
  ])('fire the activity events of a start %s in the order of NativeScript 9.1', (_with, data, order) => {
    const created = activity(35, [], new Intent(data));
    const app = new NativeScriptApplication();
    const fired: string[] = [];
    for (const name of ['activityCreated', 'activityNewIntent', 'activityStarted', 'activityResumed']) app.on(name, () => void fired.push(name));
    class Root extends View {
      override createNativeView(): object {
        fired.push('root view');
        return new FrameLayout(seen(created));
      }
    }
    app.run({ create: () => seen(new Root()) });
    app.created(created, null);
    app.started(created);
    app.resumed(created);
    expect(fired).toEqual(order);
  });
});
