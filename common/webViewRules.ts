import type { NavigationDecision, NavigationRequest, WebViewConfig, WebViewSettings } from '../src/platform/index.js';

/** The user agent the web view sends: the settings' own in place of the standard one, with the app's name after it. */
export function userAgentOf(s: Pick<WebViewSettings, 'userAgent' | 'applicationNameForUserAgent'>, standard: string): string {
  const base = s.userAgent || standard;
  return s.applicationNameForUserAgent ? `${base} ${s.applicationNameForUserAgent}` : base;
}

/** The app's decision on a navigation; a logic that throws cancels it, so that no fault lets a page leave the app's rules. */
export function decideNavigationSafely(
  config: Pick<WebViewConfig, 'decideNavigation'>,
  request: NavigationRequest,
  uncaught: (error: unknown) => void,
): NavigationDecision {
  try {
    return config.decideNavigation(request);
  } catch (error) {
    uncaught(error);
    return 'cancel';
  }
}
