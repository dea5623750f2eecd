import type { ChannelValue, HandlerCaller, JavaScriptHandler, UserScript } from '../../../src/platform/index.js';
import { PAGE_BRIDGE_CALL, PAGE_BRIDGE_OBJECT, PAGE_BRIDGE_READY } from '../../../src/platform/index.js';

/** One call of the page to a handler, as the bridge script posts it. */
interface PageCall {
  i: number;
  h: string;
  a: unknown[];
}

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
 * Defines the page-side bridge on top of the message listener's object: callHandler posts a
 * numbered call and resolves with its reply. The listener's object is taken off window, so only
 * the bridge speaks through it.
 */
export function bridgeDefinition(listenerObject: string, mainFrameOnly: boolean): string {
  const names = JSON.stringify({ port: listenerObject, object: PAGE_BRIDGE_OBJECT, call: PAGE_BRIDGE_CALL });
  return `(function (n) {
  'use strict';
  if (${mainFrameOnly ? 'window !== window.top || ' : ''}window[n.object]) return;
  var port = window[n.port];
  if (!port) return;
  try { delete window[n.port]; } catch (e) {}
  var calls = {};
  var next = 1;
  port.addEventListener('message', function (e) {
    var r;
    try { r = JSON.parse(e.data); } catch (x) { return; }
    var c = calls[r.i];
    if (!c) return;
    delete calls[r.i];
    if (r.ok) c[0](r.v); else c[1](new Error(r.e));
  });
  var bridge = {};
  bridge[n.call] = function (h) {
    var a = Array.prototype.slice.call(arguments, 1);
    return new Promise(function (resolve, reject) {
      var i = next++;
      calls[i] = [resolve, reject];
      port.postMessage(JSON.stringify({ i: i, h: String(h), a: a }));
    });
  };
  window[n.object] = bridge;
})(${names});`;
}

/** Run after the user scripts: tells them the bridge is usable. */
export const BRIDGE_READY_SOURCE = `if (window[${JSON.stringify(PAGE_BRIDGE_OBJECT)}]) window.dispatchEvent(new Event(${JSON.stringify(PAGE_BRIDGE_READY)}));`;

function parseCall(data: string | null): PageCall | null {
  let call: unknown;
  try {
    call = JSON.parse(data ?? '');
  } catch {
    return null;
  }
  if (typeof call !== 'object' || call === null) return null;
  const { i, h, a } = call as Partial<PageCall>;
  if (typeof i !== 'number' || typeof h !== 'string') return null;
  return { i, h, a: Array.isArray(a) ? a : [] };
}

/** Replies that cannot be encoded become none, as every binding answers them. */
function encodable(value: ChannelValue | undefined): ChannelValue {
  try {
    return JSON.parse(JSON.stringify(value ?? null)) as ChannelValue;
  } catch {
    return null;
  }
}

/**
 * One message of the page to the listener: the named handler answers it, and the reply goes back
 * to the document that asked. The caller is what the web view reports, never what the page says.
 */
export function dispatchPageCall(
  handlers: ReadonlyMap<string, JavaScriptHandler>,
  data: string | null,
  caller: HandlerCaller,
  reply: (text: string) => void,
  uncaught: (error: unknown) => void,
): void {
  const call = parseCall(data);
  if (!call) return;
  const handler = handlers.get(call.h);
  let message: string;
  try {
    message = JSON.stringify({ i: call.i, ok: 1, v: handler ? encodable(handler(call.a, caller)) : null });
  } catch (error) {
    uncaught(error);
    message = JSON.stringify({ i: call.i, ok: 0, e: error instanceof Error ? error.message : String(error) });
  }
  reply(message);
}
