import type { ChannelValue, JavaScriptHandler } from '../../src/platform/index.js';

/*
 * The page bridge's wire, the same on every binding. The page sends text: the calls one task made,
 * one after another, each its JSON head (a PageCall), a line break, and then the head's text
 * arguments as they are, since a page's message is mostly JSON text of its own that would
 * otherwise be escaped twice. A call whose one argument is a text has the short head OneTextCall.
 * The app answers with PageReplies.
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

/**
 * A handler call with one text and nothing else, as almost every page message is: its head is
 * then a fifth of a HandlerCall's, which DevTools and the app would otherwise read for every message.
 */
export type OneTextCall = [handler: string, length: number];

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
    const call = end < 0 ? null : (oneTextHead(payload, at, end) ?? parseHead(payload.slice(at, end)));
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

/** The handler call a OneTextCall's head stands for: its one text follows the head. */
const oneTextCall = (h: string, length: number): HandlerCall => ({ k: 'call', h, a: [null], s: [[0, length]] });

/**
 * A OneTextCall's head read without JSON.parse, which cost about as much as the message itself; a
 * name with an escape, or anything else, is left to parseHead.
 */
function oneTextHead(payload: string, at: number, end: number): HandlerCall | null {
  // '["', the name, '",', the length's digits, ']'.
  if (payload.charCodeAt(at) !== 91 || payload.charCodeAt(at + 1) !== 34 || payload.charCodeAt(end - 1) !== 93) return null;
  const nameAt = at + 2;
  const nameEnd = payload.indexOf('"', nameAt);
  if (nameEnd < 0 || nameEnd >= end || payload.charCodeAt(nameEnd + 1) !== 44) return null;
  const digitsAt = nameEnd + 2;
  const digitsEnd = end - 1;
  // At most 15 digits, so the length is exact; no leading zero, as JSON has none.
  if (digitsEnd <= digitsAt || digitsEnd - digitsAt > 15) return null;
  if (payload.charCodeAt(digitsAt) === 48 && digitsEnd - digitsAt > 1) return null;
  let length = 0;
  for (let i = digitsAt; i < digitsEnd; i++) {
    const digit = payload.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return null;
    length = length * 10 + digit;
  }
  // An escape, or a character JSON must escape, is for JSON.parse to read.
  for (let i = nameAt; i < nameEnd; i++) {
    const c = payload.charCodeAt(i);
    if (c < 32 || c === 92) return null;
  }
  return oneTextCall(payload.slice(nameAt, nameEnd), length);
}

function parseHead(text: string): PageCall | null {
  let head: unknown;
  try {
    head = JSON.parse(text);
  } catch {
    return null;
  }
  if (Array.isArray(head)) {
    const [h, length] = head as unknown[];
    return head.length === 2 && typeof h === 'string' && isCount(length) ? oneTextCall(h, length) : null;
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
