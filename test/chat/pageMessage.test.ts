import { describe, expect, it } from 'vitest';
import { decodePageMessage } from '../../src/chat/pageMessage.js';

describe('decoding a page message', () => {
  it.each([
    ['{"type":"me","name":"Robin"}', { type: 'me' }],
    ['{"type":"theme","dark":false,"drak":true}', { type: 'theme', dark: false }],
    ['{"type":"notify","from":"Ada","c":"7","extra":1}', { type: 'notify', from: 'Ada', c: '7' }],
    ['{"type":"ring","video":true,"from":null}', { type: 'ring', video: true, from: null }],
    ['{"type":"unread","count":0}', { type: 'unread', count: 0 }],
    ['{"type":"knock","type2":"me"}', { type: 'knock' }],
  ])('takes %s as its type with the members the app reads', (text, message) => {
    expect(decodePageMessage(text)).toEqual(message);
  });

  it.each([
    'not json',
    '"me"',
    'null',
    '["me"]',
    '{}',
    '{"type":"opne"}',
    '{"type":"open","c":1}',
    '{"type":["me"]}',
    '{"type":"toString"}',
    '{"type":"__proto__"}',
    '{"type":"constructor"}',
  ])('ignores %s', (text) => {
    expect(decodePageMessage(text)).toBeNull();
  });
});
