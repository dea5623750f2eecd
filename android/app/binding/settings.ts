import { userAgentOf } from '../../../common/webViewRules.js';
import type { WebViewSettings } from '../../../src/platform/index.js';

export type WebSettingsPort = Pick<
  android.webkit.WebSettings,
  | 'setJavaScriptEnabled'
  | 'setJavaScriptCanOpenWindowsAutomatically'
  | 'setSupportMultipleWindows'
  | 'setDomStorageEnabled'
  | 'setDatabaseEnabled'
  | 'setCacheMode'
  | 'setSupportZoom'
  | 'setBuiltInZoomControls'
  | 'setDisplayZoomControls'
  | 'setUseWideViewPort'
  | 'setLoadWithOverviewMode'
  | 'setMediaPlaybackRequiresUserGesture'
  | 'setMixedContentMode'
  | 'setAllowFileAccess'
  | 'setAllowContentAccess'
  | 'setAllowFileAccessFromFileURLs'
  | 'setAllowUniversalAccessFromFileURLs'
  | 'setDefaultTextEncodingName'
  | 'setDefaultFontSize'
  | 'setDefaultFixedFontSize'
  | 'setMinimumFontSize'
  | 'setMinimumLogicalFontSize'
  | 'setStandardFontFamily'
  | 'setSerifFontFamily'
  | 'setSansSerifFontFamily'
  | 'setFixedFontFamily'
  | 'setCursiveFontFamily'
  | 'setFantasyFontFamily'
  | 'setGeolocationEnabled'
  | 'setSafeBrowsingEnabled'
  | 'getUserAgentString'
  | 'setUserAgentString'
  | 'setLoadsImagesAutomatically'
  | 'setBlockNetworkImage'
  | 'setBlockNetworkLoads'
  | 'setSaveFormData'
  | 'setNeedInitialFocus'
  | 'setOffscreenPreRaster'
  | 'setAlgorithmicDarkeningAllowed'
  | 'setForceDark'
>;

export type WebViewPort = Pick<
  android.webkit.WebView,
  | 'setInitialScale'
  | 'clearCache'
  | 'setBackgroundColor'
  | 'setLayerType'
  | 'setVerticalScrollBarEnabled'
  | 'setHorizontalScrollBarEnabled'
  | 'setScrollbarFadingEnabled'
  | 'setScrollBarStyle'
  | 'setVerticalScrollbarPosition'
  | 'setOverScrollMode'
  | 'setLongClickable'
>;

export type CookieManagerPort = Pick<android.webkit.CookieManager, 'setAcceptCookie' | 'setAcceptThirdPartyCookies' | 'removeSessionCookies'>;

/** What the settings are applied to: the web view, its settings, the cookie store and the API level. */
export interface SettingsTarget {
  sdk: number;
  view: WebViewPort;
  /** The same web view, as the cookie store takes it. */
  webView: android.webkit.WebView;
  settings: WebSettingsPort;
  cookies: CookieManagerPort;
}

/** WebSettings.LOAD_DEFAULT, LOAD_CACHE_ELSE_NETWORK, LOAD_NO_CACHE and LOAD_CACHE_ONLY. */
const CACHE_MODES: Record<WebViewSettings['cacheMode'], number> = { default: -1, cacheElseNetwork: 1, noCache: 2, cacheOnly: 3 };
/** View.LAYER_TYPE_SOFTWARE and LAYER_TYPE_HARDWARE. */
const LAYER_TYPE_SOFTWARE = 1;
const LAYER_TYPE_HARDWARE = 2;
/** WebSettings.FORCE_DARK_OFF, the switch before algorithmic darkening. */
const FORCE_DARK_OFF = 0;

/** The settings the Android web view has no switch for; android/README.md says why for each. */
export const IGNORED_SETTINGS = [
  'incognito',
  'hybridComposition',
  'disableDefaultErrorPage',
  'verticalScrollEnabled',
  'horizontalScrollEnabled',
  'preferredContentMode',
  'contentBlockers',
  'customUrlSchemes',
  'pullToRefresh',
  'interceptResourceLoads',
  'interceptRequests',
  'interceptScriptRequests',
  'fileChooser',
] as const satisfies readonly (keyof WebViewSettings)[];


/** Applies every setting Android has a switch for, before the first load. */
export function applySettings(target: SettingsTarget, s: WebViewSettings): void {
  const { sdk, view, settings: w, cookies } = target;
  w.setJavaScriptEnabled(s.javaScriptEnabled);
  w.setJavaScriptCanOpenWindowsAutomatically(s.javaScriptCanOpenWindowsAutomatically);
  w.setSupportMultipleWindows(s.supportMultipleWindows);
  w.setDomStorageEnabled(s.domStorageEnabled);
  w.setDatabaseEnabled(s.databaseEnabled);
  w.setCacheMode(CACHE_MODES[s.cacheEnabled ? s.cacheMode : 'noCache']);
  if (s.clearCache) view.clearCache(true);
  // A null callback: nobody waits for the removal.
  if (s.clearSessionCache) cookies.removeSessionCookies(null as unknown as android.webkit.ValueCallback<java.lang.Boolean>);
  w.setSupportZoom(s.supportZoom);
  w.setBuiltInZoomControls(s.builtInZoomControls);
  w.setDisplayZoomControls(s.displayZoomControls);
  view.setInitialScale(s.initialScale);
  w.setUseWideViewPort(s.useWideViewPort);
  w.setLoadWithOverviewMode(s.loadWithOverviewMode);
  w.setMediaPlaybackRequiresUserGesture(s.mediaPlaybackRequiresUserGesture);
  if (s.mixedContentMode !== null) w.setMixedContentMode(s.mixedContentMode);
  w.setAllowFileAccess(s.allowFileAccess);
  w.setAllowContentAccess(s.allowContentAccess);
  w.setAllowFileAccessFromFileURLs(s.allowFileAccessFromFileURLs);
  w.setAllowUniversalAccessFromFileURLs(s.allowUniversalAccessFromFileURLs);
  // Where the page paints nothing, the screen's background shows through.
  if (s.transparentBackground) view.setBackgroundColor(0);
  w.setDefaultTextEncodingName(s.defaultTextEncodingName);
  w.setDefaultFontSize(s.defaultFontSize);
  w.setDefaultFixedFontSize(s.defaultFixedFontSize);
  w.setMinimumFontSize(s.minimumFontSize);
  w.setMinimumLogicalFontSize(s.minimumLogicalFontSize);
  w.setStandardFontFamily(s.standardFontFamily);
  w.setSerifFontFamily(s.serifFontFamily);
  w.setSansSerifFontFamily(s.sansSerifFontFamily);
  w.setFixedFontFamily(s.fixedFontFamily);
  w.setCursiveFontFamily(s.cursiveFontFamily);
  w.setFantasyFontFamily(s.fantasyFontFamily);
  // The typings want a Paint; null is the documented "none".
  view.setLayerType(s.hardwareAcceleration ? LAYER_TYPE_HARDWARE : LAYER_TYPE_SOFTWARE, null as unknown as android.graphics.Paint);
  cookies.setAcceptCookie(true);
  cookies.setAcceptThirdPartyCookies(target.webView, s.thirdPartyCookiesEnabled);
  w.setGeolocationEnabled(s.geolocationEnabled);
  if (sdk >= 26) w.setSafeBrowsingEnabled(s.safeBrowsingEnabled);
  const userAgent = userAgentOf(s, w.getUserAgentString());
  if (userAgent !== w.getUserAgentString()) w.setUserAgentString(userAgent);
  w.setLoadsImagesAutomatically(s.loadsImagesAutomatically);
  w.setBlockNetworkImage(s.blockNetworkImage);
  w.setBlockNetworkLoads(s.blockNetworkLoads);
  w.setSaveFormData(s.saveFormData);
  w.setNeedInitialFocus(s.needInitialFocus);
  w.setOffscreenPreRaster(s.offscreenPreRaster);
  if (sdk >= 33) w.setAlgorithmicDarkeningAllowed(s.algorithmicDarkeningAllowed);
  else if (sdk >= 29 && !s.algorithmicDarkeningAllowed) w.setForceDark(FORCE_DARK_OFF);
  // Without a long press the web view opens no context menu.
  view.setLongClickable(!s.disableContextMenu);
  view.setVerticalScrollBarEnabled(s.verticalScrollBarEnabled);
  view.setHorizontalScrollBarEnabled(s.horizontalScrollBarEnabled);
  view.setScrollbarFadingEnabled(s.scrollbarFadingEnabled);
  view.setScrollBarStyle(s.scrollBarStyle);
  view.setVerticalScrollbarPosition(s.verticalScrollbarPosition);
  view.setOverScrollMode(s.overScrollMode);
}
