// Small request and response helpers for node:http, so the routes read plainly.
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { DemoError } from './state.js';

export const MAX_BODY = 16 * 1024;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.txt': 'text/plain; charset=utf-8',
  '.pdf': 'application/pdf',
};

const BASE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-cache',
};

export function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  headers: Record<string, string | string[]> = {},
): void {
  res.writeHead(status, { ...BASE_HEADERS, 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), ...headers });
  res.end(body);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value));
}

export function redirect(res: ServerResponse, location: string, status = 302, cookies: string[] = []): void {
  res.writeHead(status, { ...BASE_HEADERS, Location: location, 'Content-Length': 0, ...(cookies.length ? { 'Set-Cookie': cookies } : {}) });
  res.end();
}

async function readBody(req: IncomingMessage): Promise<string> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > MAX_BODY) throw new DemoError(413, 'request body is too large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY) throw new DemoError(413, 'request body is too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export function allow(req: IncomingMessage, ...methods: ('GET' | 'POST' | 'PUT' | 'DELETE')[]): void {
  if (!methods.some((m) => m === req.method)) throw new DemoError(405, `use ${methods.join(' or ')}`);
}

/** A success with nothing to say. */
export function noContent(res: ServerResponse): void {
  res.writeHead(204, BASE_HEADERS);
  res.end();
}

function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/**
 * A JSON object body. Asking for the JSON type also keeps other sites' plain
 * forms from posting to the API with the user's cookie.
 */
export async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  if (mediaType(req) !== 'application/json') throw new DemoError(415, 'send application/json');
  const text = await readBody(req);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new DemoError(400, 'body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new DemoError(400, 'body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

export async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  if (mediaType(req) !== 'application/x-www-form-urlencoded') throw new DemoError(415, 'send a form');
  return new URLSearchParams(await readBody(req));
}

type FieldType = { string: string; boolean: boolean; number: number };

/** One optional field of a JSON body, checked for its type. */
export function field<T extends keyof FieldType>(
  body: Record<string, unknown>,
  name: string,
  type: T,
): FieldType[T] | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== type) throw new DemoError(400, `${name} must be a ${type}`);
  return value as FieldType[T];
}

export function required<T extends keyof FieldType>(body: Record<string, unknown>, name: string, type: T): FieldType[T] {
  const value = field(body, name, type);
  if (value === undefined) throw new DemoError(400, `${name} is missing`);
  return value;
}

export function cookies(req: IncomingMessage): Map<string, string> {
  const jar = new Map<string, string>();
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0) jar.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  return jar;
}

/**
 * Sends a file found under root by a URL path remainder, or a 404. Anything
 * that could climb out of root, or name a hidden file, is refused outright.
 */
export async function sendFile(
  res: ServerResponse,
  root: string,
  urlPath: string,
  headers: Record<string, string> = {},
): Promise<void> {
  let relative: string;
  try {
    relative = decodeURIComponent(urlPath);
  } catch {
    throw new DemoError(400, 'bad path');
  }
  const segments = relative.split('/');
  if (/[\\\0:]/.test(relative) || segments.some((s) => s === '' || s.startsWith('.'))) {
    throw new DemoError(404, 'not found');
  }
  const file = resolve(root, ...segments);
  const type = MIME[extname(file).toLowerCase()];
  if (!file.startsWith(root + sep) || !type) throw new DemoError(404, 'not found');
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) throw new DemoError(404, 'not found');
  send(res, 200, type, await readFile(file), headers);
}
