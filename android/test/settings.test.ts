import { describe, expect, it } from 'vitest';
import { userAgentOf } from '../../common/webViewRules.js';
import { chatWebViewSettings } from '../../src/chat/webViewSettings.js';
import type { WebViewSettings } from '../../src/platform/index.js';
import {
  applySettings,
  IGNORED_SETTINGS,
  type CookieManagerPort,
  type WebSettingsPort,
  type WebViewPort,
} from '../app/binding/settings.js';
import { recorder, token, type Call } from './recorder.js';

const STANDARD_AGENT = 'Mozilla/5.0 (Linux; Android 15) Chrome/131.0 Mobile Safari/537.36';
const webView = token<android.webkit.WebView>('webView');

function applied(settings: WebViewSettings, sdk = 35): Call[] {
  const calls: Call[] = [];
  applySettings(
    {
      sdk,
      view: recorder<WebViewPort>({}, calls),
      webView,
      settings: recorder<WebSettingsPort>({ getUserAgentString: () => STANDARD_AGENT }, calls),
      cookies: recorder<CookieManagerPort>({}, calls),
    },
    settings,
  );
  return calls.filter(([name]) => name !== 'getUserAgentString');
}

/** Settings the web view's other parts act on: the bridge, the clients and the download listener. */
const APPLIED_ELSEWHERE: (keyof WebViewSettings)[] = ['javaScriptBridgeEnabled', 'navigationDecisions', 'downloadStarts', 'rendererLossHandling'];

function flipped(key: keyof WebViewSettings): WebViewSettings {
  const value = chatWebViewSettings[key];
  const other =
    typeof value === 'boolean' ? !value : typeof value === 'number' ? value + 1 : typeof value === 'string' ? `${value}x` : value === null ? 1 : value;
  return { ...chatWebViewSettings, [key]: other };
}

describe('applySettings', () => {
  it("applies the chat web view's settings as Android setter calls", () => {
    expect(applied(chatWebViewSettings)).toEqual([
      ['setJavaScriptEnabled', true],
      ['setJavaScriptCanOpenWindowsAutomatically', false],
      ['setSupportMultipleWindows', false],
      ['setDomStorageEnabled', true],
      ['setDatabaseEnabled', true],
      ['setCacheMode', -1],
      ['setSupportZoom', false],
      ['setBuiltInZoomControls', true],
      ['setDisplayZoomControls', false],
      ['setInitialScale', 0],
      ['setUseWideViewPort', true],
      ['setLoadWithOverviewMode', true],
      ['setMediaPlaybackRequiresUserGesture', false],
      ['setAllowFileAccess', true],
      ['setAllowContentAccess', true],
      ['setAllowFileAccessFromFileURLs', false],
      ['setAllowUniversalAccessFromFileURLs', false],
      ['setBackgroundColor', 0],
      ['setDefaultTextEncodingName', 'UTF-8'],
      ['setDefaultFontSize', 16],
      ['setDefaultFixedFontSize', 16],
      ['setMinimumFontSize', 8],
      ['setMinimumLogicalFontSize', 8],
      ['setStandardFontFamily', 'sans-serif'],
      ['setSerifFontFamily', 'sans-serif'],
      ['setSansSerifFontFamily', 'sans-serif'],
      ['setFixedFontFamily', 'monospace'],
      ['setCursiveFontFamily', 'cursive'],
      ['setFantasyFontFamily', 'fantasy'],
      ['setLayerType', 2, null],
      ['setAcceptCookie', true],
      ['setAcceptThirdPartyCookies', webView, true],
      ['setGeolocationEnabled', true],
      ['setSafeBrowsingEnabled', true],
      ['setLoadsImagesAutomatically', true],
      ['setBlockNetworkImage', false],
      ['setBlockNetworkLoads', false],
      ['setSaveFormData', true],
      ['setNeedInitialFocus', true],
      ['setOffscreenPreRaster', false],
      ['setAlgorithmicDarkeningAllowed', false],
      ['setLongClickable', true],
      ['setVerticalScrollBarEnabled', true],
      ['setHorizontalScrollBarEnabled', true],
      ['setScrollbarFadingEnabled', true],
      ['setScrollBarStyle', 0],
      ['setVerticalScrollbarPosition', 0],
      ['setOverScrollMode', 1],
    ]);
  });

  it('changes its calls for every setting but those Android has no switch for or that other parts apply', () => {
    const base = JSON.stringify(applied(chatWebViewSettings));
    const keys = Object.keys(chatWebViewSettings) as (keyof WebViewSettings)[];
    const inert = keys.filter((key) => JSON.stringify(applied(flipped(key))) === base);
    expect(inert.sort()).toEqual([...IGNORED_SETTINGS, ...APPLIED_ELSEWHERE].sort());
  });

  it.each([
    [{ cacheEnabled: false }, ['setCacheMode', 2]],
    [{ cacheEnabled: false, cacheMode: 'cacheOnly' }, ['setCacheMode', 2]],
    [{ cacheMode: 'cacheElseNetwork' }, ['setCacheMode', 1]],
    [{ cacheMode: 'noCache' }, ['setCacheMode', 2]],
    [{ cacheMode: 'cacheOnly' }, ['setCacheMode', 3]],
    [{ clearCache: true }, ['clearCache', true]],
    [{ clearSessionCache: true }, ['removeSessionCookies', null]],
    [{ mixedContentMode: 0 }, ['setMixedContentMode', 0]],
    [{ hardwareAcceleration: false }, ['setLayerType', 1, null]],
    [{ disableContextMenu: true }, ['setLongClickable', false]],
    [{ userAgent: 'Custom/1' }, ['setUserAgentString', 'Custom/1']],
    [{ applicationNameForUserAgent: 'Velkanto/1' }, ['setUserAgentString', `${STANDARD_AGENT} Velkanto/1`]],
  ] as [Partial<WebViewSettings>, Call][])('%j calls %j', (change, call) => {
    expect(applied({ ...chatWebViewSettings, ...change })).toContainEqual(call);
  });

  it.each([
    [25, [], ['setSafeBrowsingEnabled', 'setForceDark', 'setAlgorithmicDarkeningAllowed']],
    [26, ['setSafeBrowsingEnabled'], ['setForceDark', 'setAlgorithmicDarkeningAllowed']],
    [29, ['setSafeBrowsingEnabled', 'setForceDark'], ['setAlgorithmicDarkeningAllowed']],
    [33, ['setSafeBrowsingEnabled', 'setAlgorithmicDarkeningAllowed'], ['setForceDark']],
  ])('on API %i calls %j and not %j', (sdk, present, absent) => {
    const names = applied(chatWebViewSettings, sdk).map(([name]) => name);
    for (const name of present) expect(names).toContain(name);
    for (const name of absent) expect(names).not.toContain(name);
  });

  it('keeps the standard user agent when the settings add nothing', () => {
    expect(userAgentOf(chatWebViewSettings, STANDARD_AGENT)).toBe(STANDARD_AGENT);
    expect(userAgentOf({ ...chatWebViewSettings, userAgent: 'A', applicationNameForUserAgent: 'B' }, STANDARD_AGENT)).toBe('A B');
  });
});
