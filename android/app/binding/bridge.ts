import type { ListenerSettings } from '../../../common/page/page.js';
import { pageBridgeScript } from '../../../common/page/script.js';
import { addAnswer, answerOf, decodeCalls, type InOrderAnswers, type PageReplies } from '../../../common/page/wire.js';
import type { HandlerCaller, JavaScriptHandler, UserScript } from '../../../src/platform/index.js';
import { PAGE_BRIDGE_CALL, PAGE_BRIDGE_OBJECT, PAGE_BRIDGE_READY } from '../../../src/platform/index.js';
import listenerText from './page/listener.js?raw';

/** The allowed origin rules of the bridge: every origin some user script runs in. */
export function bridgeOrigins(scripts: readonly UserScript[]): string[] {
  const origins = scripts.flatMap((s) => s.allowedOrigins);
  return origins.includes('*') ? ['*'] : [...new Set(origins)];
}

/** The bridge speaks only to main frames when every script it serves is for main frames only. */
export function bridgeMainFrameOnly(scripts: readonly UserScript[]): boolean {
  return scripts.every((s) => s.forMainFrameOnly);
}

/** A user script's source, kept to the main frame when it asks for that: the rules know only origins. */
export function documentStartSource(script: UserScript): string {
  return script.forMainFrameOnly ? `if (window === window.top) {\n${script.source}\n}` : script.source;
}

/**
 * The shared page bridge on top of the message listener's object. The listener's object is
 * taken off window, so only the bridge speaks through it.
 */
export function bridgeDefinition(listenerObject: string, mainFrameOnly: boolean): string {
  const settings: ListenerSettings = { port: listenerObject, mainFrameOnly, bridge: { object: PAGE_BRIDGE_OBJECT, call: PAGE_BRIDGE_CALL } };
  return pageBridgeScript(listenerText, settings);
}

/** Run after the user scripts: tells them the bridge is usable. */
export const BRIDGE_READY_SOURCE = `if (window[${JSON.stringify(PAGE_BRIDGE_OBJECT)}]) window.dispatchEvent(new Event(${JSON.stringify(PAGE_BRIDGE_READY)}));`;

/** What the web view is given: the message listener's rules where there is a bridge, and the document-start scripts with theirs, in order. */
export interface BridgePlan {
  listener: { origins: string[]; mainFrameOnly: boolean } | null;
  scripts: { source: string; origins: string[] }[];
}

/** The bridge first, then each user script, then the ready event, in every document whose origin the rules allow. */
export function bridgePlan(listenerObject: string, userScripts: readonly UserScript[], bridgeEnabled: boolean): BridgePlan {
  const origins = bridgeOrigins(userScripts);
  const mainFrameOnly = bridgeMainFrameOnly(userScripts);
  const bridge = bridgeEnabled && origins.length > 0;
  const scripts = userScripts.map((script) => ({ source: documentStartSource(script), origins: [...script.allowedOrigins] }));
  if (!bridge) return { listener: null, scripts };
  return {
    listener: { origins, mainFrameOnly },
    scripts: [{ source: bridgeDefinition(listenerObject, mainFrameOnly), origins }, ...scripts, { source: BRIDGE_READY_SOURCE, origins }],
  };
}

/**
 * The web message listener's part, from main frames only where every script it serves is for main
 * frames only: the named handlers answer the calls of each message in order, and the replies go
 * back to the document that asked. The caller is what the web view reports, never what the page says.
 */
export function bridgeListener(
  handlers: ReadonlyMap<string, JavaScriptHandler>,
  mainFrameOnly: boolean,
  uncaught: (error: unknown) => void,
): (data: string | null, caller: HandlerCaller, reply: (text: string) => void) => void {
  return (data, caller, reply) => {
    if (mainFrameOnly && !caller.isMainFrame) return;
    const inOrder: InOrderAnswers = [];
    for (const call of decodeCalls(data ?? '')) {
      // Only a desktop's page asks for permissions or leaves through the bridge.
      if (call.k === 'call') addAnswer(inOrder, answerOf(() => handlers.get(call.h)?.(call.a, caller), uncaught));
    }
    if (inOrder.length > 0) reply(JSON.stringify([inOrder] satisfies PageReplies));
  };
}
