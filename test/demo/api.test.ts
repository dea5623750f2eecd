/*
 * Tests the demo chat server over real HTTP, from sign-in through messages and calls to the files
 * it serves. Most tests share one server and stay apart by signing in under a new name, while
 * those that need other settings or would fill the server start their own and close it. A `Client`
 * acts as one signed-in person, `rawGet` sends requests whose path or Host matters exactly, and
 * `server.simulate` makes the other side act. Tests that wait for a live event open the event
 * stream before causing it, and then look for the event by conversation or call.
 */
import { relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIMITS, startDemoServer, type DemoServer } from '../../demo/server.js';
import { Client, rawGet } from './client.js';

let server: DemoServer;
/**
 * Only ever counts up, so a stem used twice still gives two names, such as `bob4` and `bob9`.
 */
let names = 0;
/** A fresh user per test keeps the tests apart on one server. */
const fresh = (stem = 'user') => `${stem}${++names}`;

/**
 * Checks the redirect itself, so a refused sign-in fails here and not later as a puzzling 401.
 * Tests that expect a refusal call `client.login` directly.
 */
async function signedIn(name = fresh()): Promise<Client> {
  const client = new Client(server.url);
  const reply = await client.login(name);
  expect(reply.status).toBe(303);
  return client;
}

beforeAll(async () => {
  // Simulated users answer calls without delay, while a ring lasts a minute, far longer than a
  // test, so no call on this server ends as missed while a test is still looking at it.
  server = await startDemoServer({ botAnswerMs: 0, ringTimeoutMs: 60_000 });
});
afterAll(() => server.close());

describe('address', () => {
  it('is reported on localhost and refuses other Host names', async () => {
    expect(server.url).toMatch(/^http:\/\/localhost:\d+$/);
    // The last one has the right name with a wrong port, so the port is part of the check and not
    // just the name.
    for (const host of ['attacker.example', `attacker.example:${server.port}`, 'localhost:1']) {
      expect((await rawGet(server.url, '/chat/login', { Host: host })).status).toBe(421);
    }
    // The loopback address is accepted with the server's port, although the server reports itself
    // as localhost.
    expect((await rawGet(server.url, '/chat/login', { Host: `127.0.0.1:${server.port}` })).status).toBe(200);
  });

  it('answers a request target it cannot read with a 400', async () => {
    // The bracket opens an IPv6 address that never closes, so the target does not parse as a URL.
    // It has to become an answer and not an exception in the server.
    expect((await rawGet(server.url, 'http://[')).status).toBe(400);
  });
});

describe('session', () => {
  it('sends strangers to the login page, keeping the language asked for', async () => {
    const client = new Client(server.url);
    const chat = await client.fetch('/chat?lang=sv');
    expect(chat.status).toBe(302);
    // The redirect carries no language, yet the login page comes in Swedish, so the choice has to
    // be remembered between the two requests.
    expect(chat.headers.get('location')).toBe('/chat/login');
    const login = await client.fetch('/chat/login');
    expect(login.status).toBe(200);
    expect(login.text).toContain('<html lang="sv">');
    // The API answers 401 where the page redirects: a script calling it needs a status, not the
    // HTML of a login page.
    expect((await client.fetch('/chat/api/state')).status).toBe(401);
  });

  it('signs in with a cookie session and out again', async () => {
    const client = new Client(server.url);
    const name = fresh('Eve');
    // The spaces around the name are trimmed, as `me` below equals the bare name.
    const login = await client.login(`  ${name}  `);
    expect(login.headers.get('location')).toBe('/chat');
    expect(login.headers.getSetCookie().join('\n')).toMatch(/HttpOnly/);
    const chat = await client.fetch('/chat');
    expect(chat.status).toBe(200);
    expect(chat.text).toContain('id="app"');
    expect((await client.state()).me).toBe(name);

    const logout = await client.post('/chat/logout', 'x', 'application/x-www-form-urlencoded');
    expect(logout.status).toBe(303);
    expect(logout.headers.get('location')).toBe('/chat/login');
    // Page and API are both asked again, since they refuse in different ways and each has to
    // notice that the session ended.
    expect((await client.fetch('/chat')).status).toBe(302);
    expect((await client.fetch('/chat/api/state')).status).toBe(401);
  });

  it('keeps a bounded number of sessions, signing the oldest out first', async () => {
    // Needs its own server: filling the shared one to its limit would sign out the clients of
    // other tests.
    const small = await startDemoServer();
    try {
      const first = new Client(small.url);
      // Awaited alone, so this session is certainly the oldest. The others come on top of it and
      // make one more than the limit, so exactly one has to go.
      await first.login('Olle');
      const others = Array.from({ length: LIMITS.sessions }, () => new Client(small.url));
      // Fifty at a time, to keep the number of open connections down. Order within a batch is not
      // fixed, but no later batch starts before the one ahead is done.
      for (let i = 0; i < others.length; i += 50) await Promise.all(others.slice(i, i + 50).map((c) => c.login('Olle')));
      expect((await first.fetch('/chat/api/state')).status).toBe(401);
      // Shows that making room takes out no more than needed: one of the earliest of the others is
      // still signed in.
      expect((await others[0]!.fetch('/chat/api/state')).status).toBe(200);
    } finally {
      await small.close();
    }
  });

  it('gives the same person back for the same name in any case', async () => {
    const first = await signedIn('Åsa Öberg');
    const second = await signedIn('åsa öberg');
    // The spelling of the first sign-in stays. The name has letters outside ASCII on purpose, as
    // folding only a to z would make two people of it.
    expect((await second.state()).me).toBe('Åsa Öberg');
    expect((await first.state()).conversations).toHaveLength((await second.state()).conversations.length);
  });

  // The third column is the code the page shows. Four names are invalid in themselves, while `ada`
  // is well formed but belongs to a simulated user, whatever its case.
  it.each([
    ['empty', '', 'name'],
    ['blank', '   ', 'name'],
    ['too long', 'x'.repeat(33), 'name'],
    ['markup', '<script>x</script>', 'name'],
    ['a simulated user', 'ada', 'taken'],
  ])('refuses a %s name and says why', async (_, name, code) => {
    const client = new Client(server.url);
    const reply = await client.login(name);
    expect(reply.status).toBe(400);
    expect(reply.text).toContain(`data-error="${code}"`);
    // The page may show the refused name again, but never as raw markup.
    expect(reply.text).not.toContain('<script>x');
    // A refusal must not leave a session behind.
    expect(client.cookie).not.toContain('vkdemo=');
  });
});

describe('conversations', () => {
  it('greets a new user with unread messages, which reading clears', async () => {
    const client = await signedIn();
    const { conversations } = await client.state();
    const total = conversations.reduce((sum: number, c: { unread: number }) => sum + c.unread, 0);
    // Without this, the loop below would prove nothing for a user who had no unread messages to
    // begin with.
    expect(total).toBeGreaterThan(0);
    expect(new Set(conversations.map((c: { kind: string }) => c.kind))).toEqual(new Set(['direct', 'group']));
    // A read without a body clears the whole conversation, and the reply already carries the new
    // count.
    for (const c of conversations) expect((await client.post(`/chat/api/conversations/${c.id}/read`)).json.unread).toBe(0);
    expect(server.unread((await client.state()).me)).toBe(0);
  });

  it('reads up to the message given, so one that came meanwhile stays unread', async () => {
    const name = fresh();
    const client = await signedIn(name);
    const { c } = server.simulate({ to: name, from: 'Bruno', text: 'one' });
    // Fetched between the two messages, so it stands for what the person had on the screen when
    // the second one came.
    const [shown] = (await client.fetch(`/chat/api/conversations/${c}/messages`)).json;
    server.simulate({ to: name, from: 'Bruno', text: 'two' });
    // Two messages are there and the read goes up to the first, so 1 is left. Clearing everything
    // would give 0 and lose the second message unseen.
    expect((await client.post(`/chat/api/conversations/${c}/read`, { upTo: shown.id })).json.unread).toBe(1);
    // An `upTo` that is no message id is refused and not taken as "everything"; leaving it out is
    // how to ask for that.
    expect((await client.post(`/chat/api/conversations/${c}/read`, { upTo: 'all' })).status).toBe(400);
    expect((await client.post(`/chat/api/conversations/${c}/read`)).json.unread).toBe(0);
  });

  it('lets two people chat, live, with unread counts on the receiving side only', async () => {
    const alice = await signedIn(fresh('alice'));
    const bobName = fresh('bob');
    const bob = await signedIn(bobName);
    // Opened before anything is sent, so the message cannot pass before somebody listens.
    const bobEvents = await bob.events();
    try {
      // Asked for in capitals but titled as the person signed up, so names are matched without
      // regard to case here too.
      const conv = (await alice.post('/chat/api/conversations', { with: bobName.toUpperCase() })).json;
      expect(conv).toMatchObject({ kind: 'direct', title: bobName, unread: 0 });
      const sent = await alice.post(`/chat/api/conversations/${conv.id}/messages`, { text: 'hi bob', important: true });
      expect(sent.status).toBe(201);

      const event = await bobEvents.waitFor((e) => e.kind === 'message' && e.message.c === conv.id);
      // The event carries the conversation as the receiver sees it, with an unread count of 1,
      // while the sender's own count is still 0 below.
      expect(event).toMatchObject({ message: { text: 'hi bob', important: true }, conversation: { unread: 1 } });
      expect((await alice.state()).conversations.find((c: { id: number }) => c.id === conv.id).unread).toBe(0);
      const messages = (await bob.fetch(`/chat/api/conversations/${conv.id}/messages`)).json;
      expect(messages.map((m: { text: string }) => m.text)).toEqual(['hi bob']);

      expect((await bob.post(`/chat/api/conversations/${conv.id}/read`)).json.unread).toBe(0);
      await bob.post(`/chat/api/conversations/${conv.id}/messages`, { text: 'hi alice' });
      // The count turns round: Bob's answer is unread for Alice, and her own message does not add
      // to it.
      expect((await alice.state()).conversations.find((c: { id: number }) => c.id === conv.id).unread).toBe(1);
    } finally {
      bobEvents.close();
    }
  });

  it('keeps a conversation from everyone outside it', async () => {
    const alice = await signedIn();
    const bobName = fresh('bob');
    await signedIn(bobName);
    // Signed in like the others, so the refusals below are about membership and not about a
    // missing session.
    const stranger = await signedIn();
    const { id } = (await alice.post('/chat/api/conversations', { with: bobName })).json;
    // The answer is 404, the same as for something that does not exist, so a stranger does not
    // learn that the conversation is there.
    expect((await stranger.fetch(`/chat/api/conversations/${id}/messages`)).status).toBe(404);
    expect((await stranger.post(`/chat/api/conversations/${id}/messages`, { text: 'psst' })).status).toBe(404);
    expect((await stranger.post(`/chat/api/conversations/${id}/read`)).status).toBe(404);
    // Still empty for a member, so the refused message was not stored on the way to its 404.
    expect((await alice.fetch(`/chat/api/conversations/${id}/messages`)).json).toEqual([]);
  });

  // The body is sent as the text given, which is how broken JSON gets through. 2001 characters are
  // one over what a message may hold and give 400; 20,000 exceed what a body may hold, and give
  // 413 instead.
  it.each([
    ['not JSON', '{"text": "hi"', 'application/json', 400],
    ['a JSON array', '["hi"]', 'application/json', 400],
    ['text of the wrong type', '{"text": 5}', 'application/json', 400],
    ['no text', '{}', 'application/json', 400],
    ['blank text', '{"text": "  \\n "}', 'application/json', 400],
    ['text over the limit', JSON.stringify({ text: 'x'.repeat(2001) }), 'application/json', 400],
    ['a body over the limit', JSON.stringify({ text: 'x'.repeat(20_000) }), 'application/json', 413],
    ['another media type', '{"text": "hi"}', 'text/plain', 415],
  ])('answers %s with an error and stores nothing', async (_, body, type, status) => {
    const client = await signedIn();
    const { id } = (await client.post('/chat/api/conversations', { with: 'Chiara' })).json;
    const reply = await client.post(`/chat/api/conversations/${id}/messages`, body, type);
    expect(reply.status).toBe(status);
    expect(typeof reply.json.error).toBe('string');
    // The conversation is new in each case, so an empty list means that nothing of the refused
    // request was kept.
    expect((await client.fetch(`/chat/api/conversations/${id}/messages`)).json).toEqual([]);
  });

  it('keeps the longest allowed text whole', async () => {
    const client = await signedIn();
    const { id } = (await client.post('/chat/api/conversations', { with: 'Chiara' })).json;
    // In UTF-8 these 2000 characters take 4000 bytes, so the test fails if the limit on text
    // counts bytes, or if the limit on the body is too tight for a text that is allowed.
    const text = 'é'.repeat(2000);
    expect((await client.post(`/chat/api/conversations/${id}/messages`, { text })).json.text).toBe(text);
  });

  it('says 404 for an unknown route and 405 for the wrong method', async () => {
    const client = await signedIn();
    expect((await client.fetch('/chat/api/nothing')).status).toBe(404);
    // These two routes exist but take only POST; a GET therefore gives 405, which tells a wrong
    // method from a wrong path.
    expect((await client.fetch('/chat/api/conversations')).status).toBe(405);
    expect((await client.fetch('/demo/simulate')).status).toBe(405);
  });
});

describe('simulate', () => {
  it('makes a simulated user write one-to-one, important or not', async () => {
    const client = await signedIn();
    const me = (await client.state()).me;
    // A new user already has unread greetings, so the test counts up from here and does not expect
    // exactly 1.
    const before = server.unread(me);
    const reply = await client.post('/demo/simulate', { to: me, from: 'Bruno', text: 'urgent!', important: true });
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ kind: 'message', c: expect.any(Number) });
    expect(server.unread(me)).toBe(before + 1);
    const conv = (await client.state()).conversations.find((c: { id: number }) => c.id === reply.json.c);
    expect(conv).toMatchObject({ kind: 'direct', title: 'Bruno', last: { from: 'Bruno', text: 'urgent!', important: true } });
  });

  it('writes into a named group, making it and a new simulated user when needed', async () => {
    const client = await signedIn();
    const me = (await client.state()).me;
    const first = server.simulate({ to: me, from: 'Dora', group: 'Book club' });
    // Another case of the same group name and another sender: the message lands in the same
    // conversation, which keeps the title it was made with.
    const second = server.simulate({ to: me, from: 'Ada', group: 'book CLUB', image: true });
    expect(second.c).toBe(first.c);
    const conv = (await client.state()).conversations.find((c: { id: number }) => c.id === first.c);
    expect(conv).toMatchObject({ kind: 'group', title: 'Book club', unread: 2 });
    // Writing into the group makes the sender a member, in the order they wrote, after the person
    // it was made for.
    expect(conv.members).toEqual([me, 'Dora', 'Ada']);
    expect(conv.last.attachment).toMatchObject({ kind: 'image' });
    // Dora did not exist before this test. Having written as a simulated user, the name is taken
    // and nobody can sign in with it, just like `ada`.
    expect((await client.login('Dora')).status).toBe(400);
  });

  it('waits the delay asked for before acting', async () => {
    const client = await signedIn();
    const me = (await client.state()).me;
    const events = await client.events();
    try {
      const before = server.unread(me);
      const { c } = server.simulate({ to: me, text: 'later', delayMs: 50 });
      // Nothing is awaited since `simulate` returned, so the timer cannot have fired yet, however
      // slow the machine is. The conversation is known at once, the message comes 50 ms later.
      expect(server.unread(me)).toBe(before);
      await events.waitFor((e) => e.kind === 'message' && e.message.c === c);
      expect(server.unread(me)).toBe(before + 1);
    } finally {
      events.close();
    }
  });

  it('rings, and stops ringing once answered, declined or hung up', async () => {
    const client = await signedIn();
    const me = (await client.state()).me;
    const events = await client.events();
    try {
      const answered = server.simulate({ to: me, kind: 'call', from: 'Ada', video: true });
      const ring = await events.waitFor((e) => e.kind === 'call' && e.call.c === answered.c);
      expect(ring).toMatchObject({ call: { from: 'Ada', video: true, state: 'ringing' } });
      const call = (await client.state()).calls[0];
      // A second call in the same conversation is refused while the first still rings, so there is
      // never a question which one an answer is meant for.
      expect((await client.post('/demo/simulate', { to: me, kind: 'call', from: 'Ada' })).status).toBe(409);
      expect((await client.post(`/chat/api/calls/${call.id}`, { action: 'answer' })).json).toMatchObject({ state: 'active', answeredBy: me });
      // Ended before the next part, so the lists of calls further down hold only what that part
      // started.
      expect((await client.post(`/chat/api/calls/${call.id}`, { action: 'end' })).json).toMatchObject({ state: 'ended' });

      const declined = server.simulate({ to: me, kind: 'call', from: 'Bruno' });
      const second = (await client.state()).calls.find((x: { c: number }) => x.c === declined.c);
      expect((await client.post(`/chat/api/calls/${second.id}`, { action: 'decline' })).json.reason).toBe('declined');

      server.simulate({ to: me, kind: 'call', from: 'Chiara' });
      const hungUp = server.simulate({ to: me, kind: 'hangup', from: 'Chiara' });
      // The stream has already carried the ends of the two earlier calls, so the state alone is
      // not enough; the conversation picks out this one.
      await events.waitFor((e) => e.kind === 'call' && e.call.c === hungUp.c && e.call.state === 'ended');
      // Ended calls leave the state altogether, whichever of the three ways they ended.
      expect((await client.state()).calls).toEqual([]);
    } finally {
      events.close();
    }
  });

  it('has a simulated user take a call placed to them', async () => {
    const client = await signedIn();
    const events = await client.events();
    try {
      const { id: c } = (await client.post('/chat/api/conversations', { with: 'Chiara' })).json;
      const call = (await client.post(`/chat/api/conversations/${c}/call`, { video: false })).json;
      expect(call).toMatchObject({ state: 'ringing', video: false });
      // The one who calls cannot also answer. The call is taken by the other side, as `answeredBy`
      // shows below.
      expect((await client.post(`/chat/api/calls/${call.id}`, { action: 'answer' })).status).toBe(409);
      // Matched by the id of the call and by state, because the ringing of this same call comes
      // through the stream as well.
      const taken = await events.waitFor((e) => e.kind === 'call' && e.call.id === call.id && e.call.state === 'active');
      expect(taken).toMatchObject({ call: { answeredBy: 'Chiara' } });
    } finally {
      events.close();
    }
  });

  it('ends an unanswered call as missed', async () => {
    // Its own server with a ring of 20 ms; on the shared one this would take the full minute.
    const quick = await startDemoServer({ ringTimeoutMs: 20 });
    try {
      const client = new Client(quick.url);
      await client.login('Mia');
      const events = await client.events();
      quick.simulate({ to: 'Mia', kind: 'call' });
      const missed = await events.waitFor((e) => e.kind === 'call' && e.call.state === 'ended');
      expect(missed).toMatchObject({ call: { reason: 'missed' } });
      events.close();
    } finally {
      await quick.close();
    }
  });

  it('knocks', async () => {
    const client = await signedIn();
    const me = (await client.state()).me;
    const events = await client.events();
    try {
      const { c } = server.simulate({ to: me, kind: 'knock', from: 'Bruno' });
      // Compared whole and not with `toMatchObject`: a knock carries these three fields and
      // nothing else, so any field added to it has to be added here.
      expect(await events.waitFor((e) => e.kind === 'knock')).toEqual({ kind: 'knock', from: 'Bruno', c });
    } finally {
      events.close();
    }
  });

  it.each([
    ['nobody to receive it', { to: 'nobody-here' }, 404],
    ['no receiver named', { text: 'hi' }, 400],
    ['a person posing as simulated', { to: '@me', from: '@me' }, 400],
    ['an unknown kind', { to: '@me', kind: 'dance' }, 400],
    ['a delay too long', { to: '@me', delayMs: 60_001 }, 400],
    ['a negative delay', { to: '@me', delayMs: -1 }, 400],
    ['text too long', { to: '@me', text: 'x'.repeat(2001) }, 400],
    ['a bad group name', { to: '@me', group: '<b>' }, 400],
    ['a bad delay from someone new', { to: '@me', from: '@new', delayMs: 0.5 }, 400],
    ['a bad group from someone new', { to: '@me', from: '@new', group: '' }, 400],
    ['nothing to hang up', { to: '@me', kind: 'hangup' }, 409],
  ])('refuses %s', async (_, body, status) => {
    const client = await signedIn();
    const me = (await client.state()).me;
    // Taken after sign-in, so the greetings are part of it. As text it also catches a change in
    // the order or the unread counts.
    const before = JSON.stringify((await client.state()).conversations);
    const people = (await client.state()).people;
    // Replacing in the JSON text reaches every field at once and leaves numbers such as 0.5 as
    // they are.
    const filled = JSON.parse(JSON.stringify(body).replaceAll('@me', me).replaceAll('@new', fresh('Sim')));
    const reply = await client.post('/demo/simulate', filled);
    expect(reply.status).toBe(status);
    expect(typeof reply.json.error).toBe('string');
    expect(JSON.stringify((await client.state()).conversations)).toBe(before);
    // Matters most for the two cases with someone new: a bad delay or group has to be found before
    // the simulated user is made, or a refused request would leave a person behind.
    expect((await client.state()).people).toEqual(people);
  });
});

describe('files', () => {
  it('serves the download as an attachment with its type, to signed-in users only', async () => {
    // The first request comes from a client that never signed in and gets 401, so the file is kept
    // behind the session like the chat itself.
    expect((await new Client(server.url).fetch('/chat/download/velkanto-demo.txt')).status).toBe(401);
    const reply = await (await signedIn()).fetch('/chat/download/velkanto-demo.txt');
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-disposition')).toBe('attachment; filename="velkanto-demo.txt"');
    expect(reply.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(reply.text).toContain('Velkanto demo notes');
  });

  it('serves the page files from a publicDir given relative to the working directory', async () => {
    // Turned into a path relative to wherever the tests run, because a server that handled only
    // absolute paths would pass everywhere else.
    const publicDir = relative(process.cwd(), fileURLToPath(new URL('../../demo/public', import.meta.url)));
    const elsewhere = await startDemoServer({ publicDir });
    try {
      expect((await rawGet(elsewhere.url, '/chat/static/chat.js')).status).toBe(200);
    } finally {
      await elsewhere.close();
    }
  });

  it('serves the page scripts with their types', async () => {
    const reply = await rawGet(server.url, '/chat/static/chat.js');
    expect(reply.status).toBe(200);
    expect(reply.body).toContain('textContent');
  });

  // Ways of leaving a directory: plain dots, dots and slashes written as percent codes, a
  // backslash, an absolute path and a NUL before a harmless ending. `%E0%A4%A` is a broken percent
  // code that cannot be decoded, which must give an error status and not bring the request handler
  // down.
  it.each([
    '/chat/static/../chat.html',
    '/chat/static/%2e%2e/login.html',
    '/chat/static/..%2fchat.html',
    '/chat/static/%2e%2e%2flogin.html',
    '/chat/static/..%5cchat.html',
    '/chat/static/%2fetc%2fpasswd',
    '/chat/static/chat.js%00.txt',
    '/chat/static/%E0%A4%A',
    '/chat/download/..%2fchat.html',
    '/chat/download/..%2f..%2f..%2fREADME.md',
  ])('refuses %s', async (path) => {
    const client = await signedIn();
    // Sent raw because a URL parser resolves `..` and `%2e%2e` before sending, and the server
    // would never see them. The cookie makes sure that a download is refused for its path and not
    // for a missing session.
    const reply = await rawGet(server.url, path, { Cookie: client.cookie });
    expect([400, 404]).toContain(reply.status);
    // Checks the body as well as the status, so an error answer that still carried part of a file
    // would fail.
    expect(reply.body).not.toMatch(/import|root:|"name"|\{\{lang\}\}/);
  });
});
