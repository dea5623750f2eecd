import type { WebviewSettings } from '../../common/page/page.js';
import { expressionOf } from '../../common/page/script.js';
import { PAGE_BRIDGE_CALL, PAGE_BRIDGE_OBJECT, PAGE_BRIDGE_READY } from '../platform/webview.js';
import bridgeScriptText from './bridgeScript.js?raw';
import closeOverlaysText from './closeOverlays.js?raw';

/** The app's handler of the page's messages. */
export const PAGE_MESSAGE_HANDLER = 'vk';

const webviewSettings: WebviewSettings = {
  object: PAGE_BRIDGE_OBJECT,
  call: PAGE_BRIDGE_CALL,
  ready: PAGE_BRIDGE_READY,
  handler: PAGE_MESSAGE_HANDLER,
};

/** Run at the start of every document of the chat server, on the binding's page bridge. */
export const bridgeScript: string = `(${expressionOf(bridgeScriptText)})(${JSON.stringify(webviewSettings)});`;

/** Evaluated on a back press; its value is true when it closed something. */
export const closeOverlaysScript: string = closeOverlaysText;
