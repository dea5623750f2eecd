import type { AppContext } from '../app/context.js';
import type { ChannelValue, HandlerCaller } from '../platform/index.js';
import type { ChatScreenState } from './ChatScreenState.js';
import { textForm } from './pageMessage.js';

/**
 * The JavaScript handler "vk": starts onPage with the first argument's text.
 * Only the main frame of the server's own origin may speak to the app.
 */
export function vkHandler(state: ChatScreenState, args: readonly unknown[], caller: HandlerCaller): null {
  if (!caller.isMainFrame || caller.origin !== state.origin) return null;
  if (args.length === 0) return null;
  const left = state.onPage(textForm(args[0]));
  if (left) state.ctx.detach(left);
  return null;
}

/** A whole decimal integer within the safe range, or null. */
export function parseConversationId(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** Opens the conversation that a notification payload names, now or at the page's next "me". */
export function onNotificationTap(ctx: AppContext, payload: string | null): void {
  const id = parseConversationId((payload ?? '').replace('c:', ''));
  if (id === null || id <= 0) return;
  const { current } = ctx;
  if (!current || !current.ready) {
    ctx.pendingOpen = id;
    return;
  }
  current.post({ type: 'open', c: id });
}

export function takeOpenReply(ctx: AppContext, reply: ChannelValue): void {
  if (typeof reply === 'number' && Number.isInteger(reply) && reply > 0) onNotificationTap(ctx, `c:${reply}`);
}

export function handleHostCalls(ctx: AppContext): void {
  ctx.host.handleCalls((c) => onNotificationTap(ctx, `c:${textForm(c)}`));
}
