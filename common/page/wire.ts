import type { ChannelValue, JavaScriptHandler } from '../../src/platform/index.js';

/*
 * The page bridge's wire, the same on every binding. The page sends text: the calls one task made,
 * one after another, each its JSON head (a PageCall), a line break, and then the head's text
 * arguments as they are, since a page's message is mostly JSON text of its own that would
 * otherwise be escaped twice. The app answers with PageReplies.
 */

/** A call to one of the app's handlers; answered in the order the calls came. */
export interface HandlerCall {
  k: 'call';
  h: string;
  a: unknown[];
  /** Where the texts after the head go in `a`: index and length of each, in order. */
  s?: [index: number, length: number][];
}

/** Camera or microphone for the document: the person answers when they will, so it goes by number. */
export interface PermissionCall {
  k: 'permission';
  i: number;
  p: string[];
}

/** An outside address the document was about to leave for, held back by the page; nothing answers it. */
export interface NavigationCall {
  k: 'navigation';
  n: string;
  g: boolean;
}

export type PageCall = HandlerCall | PermissionCall | NavigationCall;

/** Whether a call succeeded, then its value or its error's message. */
export type Answer = [ok: 1, value: ChannelValue] | [ok: 0, error: string];

/** Answers to handler calls in the order the calls came; a run of calls that gave null is its count. */
export type InOrderAnswers = (number | Answer)[];

/** The answer to a permission question, by the question's number. */
export type NumberedAnswer = [id: number, ...answer: Answer];

/** What the app sends a document at once. */
export type PageReplies = [inOrder: InOrderAnswers, numbered?: NumberedAnswer[]];

const isCount = (n: unknown): n is number => Number.isInteger(n) && (n as number) >= 0;

/**
 * Reads the calls of one message of the page. Reading stops at the first call that is not so
 * made, since where the next one starts is then unknown.
 */
export function decodeCalls(payload: string): PageCall[] {
  const calls: PageCall[] = [];
  let at = 0;
  while (at < payload.length) {
    const end = payload.indexOf('\n', at);
    const call = end < 0 ? null : parseHead(payload.slice(at, end));
    if (!call) break;
    at = end + 1;
    if (call.k === 'call' && call.s !== undefined) {
      const { a: args, s: spans } = call;
      if (!Array.isArray(spans)) break;
      for (const span of spans as unknown[]) {
        const [index, length] = Array.isArray(span) ? (span as unknown[]) : [];
        if (!isCount(index) || index >= args.length || !isCount(length) || at + length > payload.length) return calls;
        args[index] = payload.slice(at, (at += length));
      }
    }
    calls.push(call);
  }
  return calls;
}

function parseHead(text: string): PageCall | null {
  let head: unknown;
  try {
    head = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof head !== 'object' || head === null) return null;
  const call = head as Partial<Record<string, unknown>>;
  switch (call['k']) {
    case 'call':
      if (typeof call['h'] !== 'string') return null;
      call['a'] ??= [];
      return Array.isArray(call['a']) ? (call as unknown as HandlerCall) : null;
    case 'permission':
      return typeof call['i'] === 'number' && Array.isArray(call['p']) ? (call as unknown as PermissionCall) : null;
    case 'navigation':
      return typeof call['n'] === 'string' ? (call as unknown as NavigationCall) : null;
    default:
      return null;
  }
}

/** A handler's answer as the page will see it: what JSON carries of it, or null. */
export function replyValue(value: unknown): ChannelValue {
  if (value === undefined || value === null || typeof value === 'string' || typeof value === 'boolean') return value ?? null;
  try {
    return JSON.parse(JSON.stringify(value)) as ChannelValue;
  } catch {
    return null;
  }
}

/** Runs the app's side of one handler call: every call gets its answer, whatever fails. */
export function answerOf(run: () => ReturnType<JavaScriptHandler>, uncaught: (error: unknown) => void): Answer {
  try {
    return [1, replyValue(run())];
  } catch (error) {
    uncaught(error);
    return [0, error instanceof Error ? error.message : String(error)];
  }
}

/** Adds an answer after those before it, counting a run of nulls rather than repeating them. */
export function addAnswer(inOrder: InOrderAnswers, answer: Answer): void {
  const last = inOrder.length - 1;
  if (answer[0] === 1 && answer[1] === null) {
    if (typeof inOrder[last] === 'number') (inOrder[last] as number)++;
    else inOrder.push(1);
  } else {
    inOrder.push(answer);
  }
}
