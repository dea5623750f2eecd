// The receiving side's crypto against the worked examples of the Web Push RFCs: message encryption
// (RFC 8291, section 5 and appendix A) and the VAPID token (RFC 8292, section 2.4).
import { describe, expect, it } from 'vitest';
import { checkVapid, decryptPush, PushRefusal, pushKeys } from '../../desktop/pushCrypto.js';

const b64 = (text: string) => Buffer.from(text, 'base64url');

const RFC8291 = {
  uaPrivate: 'q1dXpw3UpT5VOmu_cf_v6ih07Aems3njxI-JWgLcM94',
  uaPublic: 'BCVxsr7N_eNgVRqvHtD0zTZsEc6-VV-JvLexhqUzORcxaOzi6-AYWXvTBHm4bjyPjs7Vd8pZGH6SRpkNtoIAiw4',
  authSecret: 'BTBZMqHH6r4Tts7J_aSIgg',
  body:
    'DGv6ra1nlYgDCS1FRnbzlwAAEABBBP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A_yl95bQpu6cVPTpK4Mqgkf1CXztLVBSt2Ks3oZwbuwXPXLWyouBWLVWGNWQexSgSxsj_Qulcy4a-fN',
};

const RFC8292 = {
  token:
    'eyJ0eXAiOiJKV1QiLCJhbGciOiJFUzI1NiJ9.eyJhdWQiOiJodHRwczovL3B1c2guZXhhbXBsZS5uZXQiLCJleHAiOjE0NTM1MjM3NjgsInN1YiI6Im1haWx0bzpwdXNoQGV4YW1wbGUuY29tIn0.i3CYb7t4xfxCDquptFOepC9GAu_HLGkMlMuCGSK2rpiUfnK9ojFwDXb1JrErtmysazNjjvW2L9OkSSHzvoD1oA',
  key: 'BA1Hxzyi1RUM1b5wjxsn7nGxAszw2u61m164i3MrAIxHF6YK5h4SDYic-dRuU_RCPCfA5aq9ojSwk5Y2EmClBPs',
  audience: 'https://push.example.net',
  exp: 1453523768,
};

const keys = () => pushKeys(b64(RFC8291.uaPrivate), b64(RFC8291.authSecret));

function refusal(run: () => unknown): { status: number; message: string } | null {
  try {
    run();
    return null;
  } catch (error) {
    if (!(error instanceof PushRefusal)) throw error;
    return { status: error.status, message: error.message };
  }
}

describe('message decryption', () => {
  it("decrypts the RFC's push message with the receiver's private key and auth secret", () => {
    expect(keys().publicKey.toString('base64url')).toBe(RFC8291.uaPublic);
    expect(decryptPush(b64(RFC8291.body), keys()).toString('utf8')).toBe('When I grow up, I want to be a watermelon');
  });

  const body = () => b64(RFC8291.body);
  it.each<[string, () => Buffer, string]>([
    ['a body shorter than its header', () => body().subarray(0, 20), 'the body is shorter than its header'],
    ['a key id that is no P-256 key', () => Buffer.concat([body().subarray(0, 20), Buffer.from([4]), body().subarray(21, 25)]), 'no uncompressed P-256 key'],
    ['a record larger than the record size', () => Object.assign(body(), { 18: 0 }), 'not one record'],
    ['a sender key off the curve', () => Object.assign(body(), { 30: body()[30]! ^ 1 }), 'no point of P-256'],
    ['a changed ciphertext', () => Object.assign(body(), { 100: body()[100]! ^ 1 }), 'does not decrypt'],
    ['a cut tag', () => body().subarray(0, -1), 'does not decrypt'],
  ])('refuses %s with a 400', (_, broken, why) => {
    expect(refusal(() => decryptPush(broken(), keys()))).toEqual({ status: 400, message: expect.stringContaining(why) });
  });
});

describe('the VAPID token', () => {
  const check = (authorization: string | undefined, now = RFC8292.exp - 60) =>
    refusal(() => checkVapid(authorization, { audience: RFC8292.audience, key: b64(RFC8292.key), now }));
  const header = `vapid t=${RFC8292.token}, k=${RFC8292.key}`;

  it("takes the RFC's token for its push service before it expires, also with quoted parameters", () => {
    expect(check(header)).toBeNull();
    expect(check(`Vapid t="${RFC8292.token}",k="${RFC8292.key}"`)).toBeNull();
  });

  it.each([
    ['none', undefined, RFC8292.exp - 60, 401],
    ['another scheme', `WebPush ${RFC8292.token}`, RFC8292.exp - 60, 401],
    ['no k', `vapid t=${RFC8292.token}`, RFC8292.exp - 60, 401],
    ['the token expired', header, RFC8292.exp, 403],
    ['a day and a minute ahead', header, RFC8292.exp - 24 * 3600 - 60, 403],
    ['a changed signature', header.replace('i3CYb7', 'i3CYb8'), RFC8292.exp - 60, 403],
    ['another key', header.replace(/k=BA1H/, 'k=BA1I'), RFC8292.exp - 60, 403],
  ])('refuses %s', (_, authorization, now, status) => {
    expect(check(authorization, now)?.status).toBe(status);
  });

  it('refuses the token for another audience', () => {
    const other = refusal(() => checkVapid(header, { audience: 'http://127.0.0.1:1', key: b64(RFC8292.key), now: RFC8292.exp - 60 }));
    expect(other).toEqual({ status: 403, message: "the token's audience is not http://127.0.0.1:1" });
  });
});
