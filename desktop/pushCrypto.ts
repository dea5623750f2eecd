// The receiving side of Web Push: the subscriber's keys, message decryption (aes128gcm with the
// subscriber's ECDH key and auth secret) and the check of a sender's VAPID token, on Node's crypto.
import { chmod, readFile, stat } from 'node:fs/promises';
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify, type KeyObject } from 'node:crypto';
import { writeFileAtomic } from './preferences.js';

/** The subscriber's keys: what the chat server encrypts to. */
export interface PushKeys {
  /** The P-256 private key, 32 bytes. */
  privateKey: Buffer;
  /** Its public key, uncompressed (65 bytes): the subscription's p256dh. */
  publicKey: Buffer;
  /** The subscription's auth secret, 16 bytes. */
  auth: Buffer;
}

/** A request the push endpoint refuses: the HTTP status it answers, and why. */
export class PushRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'PushRefusal';
  }
}

const AUTH_BYTES = 16;
const POINT_BYTES = 65;
/** Salt, record size and the key id's length. */
const HEADER_BYTES = 21;
const TAG_BYTES = 16;
const LAST_RECORD = 2;
/** The longest a VAPID token may run ahead of the time it is checked at. */
export const VAPID_MAX_AHEAD_S = 24 * 60 * 60;

export const base64url = (bytes: Buffer): string => bytes.toString('base64url');

/** Strict base64url: Buffer's own decoder skips what it cannot read. */
function fromBase64url(text: string): Buffer | null {
  return /^[A-Za-z0-9_-]*$/.test(text) ? Buffer.from(text, 'base64url') : null;
}

/** The keys of this private key and auth secret; throws when they are no such keys. */
export function pushKeys(privateKey: Buffer, auth: Buffer): PushKeys {
  if (privateKey.length !== 32 || auth.length !== AUTH_BYTES) throw new Error('the keys have the wrong lengths');
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(privateKey);
  return { privateKey, publicKey: ecdh.getPublicKey(), auth };
}

export function newPushKeys(): PushKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  // The private key can come out shorter when it begins with zero bytes.
  return pushKeys(Buffer.concat([Buffer.alloc(32), ecdh.getPrivateKey()]).subarray(-32), randomBytes(AUTH_BYTES));
}

/** An uncompressed P-256 public key, or null. */
export function p256PublicKey(raw: Buffer): KeyObject | null {
  if (raw.length !== POINT_BYTES || raw[0] !== 4) return null;
  try {
    const jwk = { kty: 'EC', crv: 'P-256', x: base64url(raw.subarray(1, 33)), y: base64url(raw.subarray(33)) };
    return createPublicKey({ key: jwk, format: 'jwk' });
  } catch {
    return null;
  }
}

/**
 * The plaintext of a push message body: the content coding's header (salt, record size, the sender's
 * key as its key id), then one record, as a push message always is.
 */
export function decryptPush(body: Buffer, keys: PushKeys): Buffer {
  const bad = (why: string) => new PushRefusal(400, why);
  if (body.length < HEADER_BYTES) throw bad('the body is shorter than its header');
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const senderKey = body.subarray(HEADER_BYTES, HEADER_BYTES + idLength);
  const record = body.subarray(HEADER_BYTES + idLength);
  if (idLength !== POINT_BYTES || senderKey[0] !== 4) throw bad("the header's key id is no uncompressed P-256 key");
  if (record.length < TAG_BYTES + 1 || record.length > recordSize) throw bad('the body is not one record of its record size');
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(keys.privateKey);
  let secret: Buffer;
  try {
    secret = ecdh.computeSecret(senderKey);
  } catch {
    throw bad("the sender's key is no point of P-256");
  }
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), keys.publicKey, senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, keys.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(record.subarray(record.length - TAG_BYTES));
  let padded: Buffer;
  try {
    padded = Buffer.concat([decipher.update(record.subarray(0, record.length - TAG_BYTES)), decipher.final()]);
  } catch {
    throw bad("it does not decrypt with this subscription's keys");
  }
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== LAST_RECORD) throw bad('its padding does not end a last record');
  return padded.subarray(0, end);
}

export interface VapidCheck {
  /** The endpoint's origin, which the token must name as its audience. */
  audience: string;
  /** The key the chat server gave when it subscribed: only it may sign. */
  key: Buffer;
  /** Seconds since the epoch. */
  now: number;
}

function jsonSegment(segment: string): Record<string, unknown> | null {
  const bytes = fromBase64url(segment);
  try {
    const value: unknown = bytes && JSON.parse(bytes.toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The t and k of a `vapid` authorization, each a token or a quoted text; null for another scheme or form. */
function vapidParameters(authorization: string): { t: string; k: string } | null {
  const scheme = /^vapid\s+(.*)$/is.exec(authorization.trim());
  if (!scheme) return null;
  const found = new Map<string, string>();
  for (const param of scheme[1]!.split(',')) {
    const pair = /^\s*([A-Za-z]+)\s*=\s*(?:"([^"]*)"|([^\s"]*))\s*$/.exec(param);
    if (!pair) return null;
    found.set(pair[1]!.toLowerCase(), pair[2] ?? pair[3]!);
  }
  const t = found.get('t');
  const k = found.get('k');
  return t && k ? { t, k } : null;
}

/**
 * Checks a request's Authorization as a push service checks a restricted subscription: a `vapid`
 * token signed with ES256 by the subscribing server's key, for this endpoint, not expired and at
 * most a day ahead. Absent or unreadable: 401; readable and wrong: 403.
 */
export function checkVapid(authorization: string | undefined, { audience, key, now }: VapidCheck): void {
  if (!authorization) throw new PushRefusal(401, 'no VAPID authorization');
  const params = vapidParameters(authorization);
  if (!params) throw new PushRefusal(401, 'the authorization is not "vapid t=…, k=…"');
  const forbidden = (why: string) => new PushRefusal(403, why);
  const k = fromBase64url(params.k);
  if (!k || !k.equals(key)) throw forbidden('k is not the key the server subscribed with');
  const publicKey = p256PublicKey(k);
  if (!publicKey) throw forbidden('k is no P-256 public key');
  const segments = params.t.split('.');
  const [header, claims] = segments.map(jsonSegment);
  const signature = fromBase64url(segments[2] ?? '');
  if (segments.length !== 3 || !header || !claims || !signature) throw forbidden('t is no JSON Web Token');
  if (header['alg'] !== 'ES256') throw forbidden(`the token is signed with ${JSON.stringify(header['alg'])}, not ES256`);
  const signed = Buffer.from(`${segments[0]}.${segments[1]}`);
  if (signature.length !== 64 || !verify('sha256', signed, { key: publicKey, dsaEncoding: 'ieee-p1363' }, signature)) {
    throw forbidden("the token's signature does not verify with k");
  }
  if (claims['aud'] !== audience) throw forbidden(`the token's audience is not ${audience}`);
  const exp = claims['exp'];
  if (typeof exp !== 'number' || !Number.isFinite(exp)) throw forbidden('the token has no expiry');
  if (exp <= now) throw forbidden('the token has expired');
  if (exp > now + VAPID_MAX_AHEAD_S) throw forbidden('the token expires more than 24 hours ahead');
}

/** The keys of the file, or null when it holds none that can be used. */
async function readKeys(file: string): Promise<PushKeys | null> {
  try {
    const stored = JSON.parse(await readFile(file, 'utf8')) as { privateKey?: unknown; auth?: unknown };
    const privateKey = typeof stored.privateKey === 'string' ? fromBase64url(stored.privateKey) : null;
    const auth = typeof stored.auth === 'string' ? fromBase64url(stored.auth) : null;
    return privateKey && auth ? pushKeys(privateKey, auth) : null;
  } catch {
    return null;
  }
}

/**
 * The keys kept in a file only its owner may read, so that a later run subscribes with the same
 * ones; made and written there when there are none that can be used.
 */
export async function loadPushKeys(file: string, say: (line: string) => void): Promise<PushKeys> {
  const mode = await stat(file).then(
    (info) => info.mode & 0o777,
    () => null,
  );
  const kept = mode === null ? null : await readKeys(file);
  if (kept) {
    if (mode! & 0o077) await chmod(file, 0o600);
    return kept;
  }
  if (mode !== null) say(`the push keys in ${file} cannot be used: making new ones`);
  const keys = newPushKeys();
  await writeFileAtomic(file, JSON.stringify({ privateKey: base64url(keys.privateKey), auth: base64url(keys.auth) }) + '\n');
  return keys;
}
