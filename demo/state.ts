// All of the demo server's data: users, conversations, messages and calls,
// held in memory and pushed to each user's open event streams.

export const LIMITS = {
  name: 32,
  text: 2000,
  messagesKept: 500,
  users: 500,
  conversations: 2000,
  sessions: 1000,
  delayMs: 60_000,
} as const;

export type Lang = 'en' | 'sv';

export class DemoError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface Attachment {
  kind: 'image' | 'file';
  name: string;
  url: string;
  mime: string;
}

export interface Message {
  id: number;
  c: number;
  from: string;
  text: string;
  important: boolean;
  at: number;
  attachment?: Attachment;
}

/** A conversation as one member sees it. */
export interface ConversationView {
  id: number;
  kind: 'direct' | 'group';
  title: string;
  members: string[];
  unread: number;
  last: Message | null;
}

export interface Call {
  id: number;
  c: number;
  from: string;
  video: boolean;
  state: 'ringing' | 'active' | 'ended';
  answeredBy?: string;
  reason?: 'declined' | 'missed' | 'ended';
}

export type ChatEvent =
  | { kind: 'message'; message: Message; conversation: ConversationView }
  | { kind: 'conversation'; conversation: ConversationView }
  | { kind: 'call'; call: Call }
  | { kind: 'knock'; from: string; c: number };

export type SimulateKind = 'message' | 'call' | 'knock' | 'hangup';

export interface SimulateRequest {
  /** The human user who receives it. */
  to: string;
  kind?: SimulateKind;
  /** A simulated user; unknown names become new ones. */
  from?: string;
  /** Title of a group conversation; absent means one-to-one. */
  group?: string;
  important?: boolean;
  text?: string;
  /** Sends the demo picture along. */
  image?: boolean;
  video?: boolean;
  delayMs?: number;
}

export interface SimulateResult {
  c: number;
  kind: SimulateKind;
}

export interface ChatOptions {
  /** A ringing call nobody takes ends as missed after this long. */
  ringTimeoutMs?: number;
  /** A simulated user takes a call after this long; null: never. */
  botAnswerMs?: number | null;
}

interface User {
  name: string;
  bot: boolean;
}

interface Conversation {
  id: number;
  kind: 'direct' | 'group';
  title: string;
  members: string[];
  messages: Message[];
  /** Highest message id each member has read. */
  lastRead: Map<string, number>;
}

type Listener = (event: ChatEvent) => void;

const BOTS = ['Ada', 'Bruno', 'Chiara'] as const;
const PICTURE: Attachment = { kind: 'image', name: 'cabin.svg', url: '/chat/static/cabin.svg', mime: 'image/svg+xml' };
const DOWNLOAD: Attachment = {
  kind: 'file',
  name: 'velkanto-demo.txt',
  url: '/chat/download/velkanto-demo.txt',
  mime: 'text/plain; charset=utf-8',
};

const SEED_TEXT: Record<Lang, { welcome: string; notes: string; trip: string; group: string }> = {
  en: {
    welcome: 'Welcome to the Velkanto demo! The menu lets you make us write, call or knock. More reading: https://example.org/',
    notes: 'Here are the demo notes.',
    trip: 'View from the cabin',
    group: 'Weekend trip',
  },
  sv: {
    welcome: 'Välkommen till Velkantos demo! I menyn kan du få oss att skriva, ringa eller knacka. Mer att läsa: https://example.org/',
    notes: 'Här är demons anteckningar.',
    trip: 'Utsikten från stugan',
    group: 'Helgresa',
  },
};

const CANNED = [
  'Are you free later?',
  'I just pushed the new build.',
  'Lunch at noon?',
  'Did you see the latest numbers?',
  'Call me when you can.',
];

const NAME = /^[\p{L}\p{N}][\p{L}\p{N} ._'-]*$/u;

/** Trims and checks a user or group name; throws a 400 when it will not do. */
export function cleanName(raw: string, what = 'name'): string {
  const name = raw.normalize('NFC').trim().replace(/\s+/g, ' ');
  if (name.length === 0 || name.length > LIMITS.name || !NAME.test(name)) {
    throw new DemoError(400, `${what} must be 1-${LIMITS.name} letters, digits, spaces or . _ ' -`);
  }
  return name;
}

function cleanText(raw: string): string {
  const text = raw.normalize('NFC').trim();
  if (text.length === 0) throw new DemoError(400, 'text is empty');
  if (text.length > LIMITS.text) throw new DemoError(400, `text is longer than ${LIMITS.text} characters`);
  return text;
}

const key = (name: string): string => name.toLowerCase();

export class ChatState {
  private readonly users = new Map<string, User>();
  private readonly conversations = new Map<number, Conversation>();
  private readonly calls = new Map<number, Call>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly watchers = new Set<(user: string, event: ChatEvent) => void>();
  private readonly timers = new Set<NodeJS.Timeout>();
  /** A call's pending ring timeout and answer, cancelled once it stops ringing. */
  private readonly callTimers = new Map<number, NodeJS.Timeout[]>();
  private nextConversation = 1;
  private nextMessage = 1;
  private nextCall = 1;
  private canned = 0;
  private readonly ringTimeoutMs: number;
  private readonly botAnswerMs: number | null;

  constructor(options: ChatOptions = {}) {
    this.ringTimeoutMs = options.ringTimeoutMs ?? 30_000;
    this.botAnswerMs = options.botAnswerMs === undefined ? 1500 : options.botAnswerMs;
    for (const bot of BOTS) this.users.set(key(bot), { name: bot, bot: true });
  }

  /** Signs a human user in, creating and greeting them on first sight. */
  login(rawName: string, lang: Lang): string {
    const name = cleanName(rawName);
    const known = this.users.get(key(name));
    if (known?.bot) throw new DemoError(400, 'that name belongs to a simulated user');
    if (known) return known.name;
    this.addUser(name, false);
    const seed = SEED_TEXT[lang];
    const ada = this.direct(name, 'Ada');
    this.post(ada, 'Ada', seed.welcome, false);
    this.post(ada, 'Ada', seed.notes, false, DOWNLOAD);
    const trip = this.group(seed.group, [name, 'Ada', 'Bruno']);
    this.post(trip, 'Bruno', seed.trip, false, PICTURE);
    return name;
  }

  /** The stored spelling of a human user's name, or null. */
  human(name: string): string | null {
    const user = this.users.get(key(name));
    return user && !user.bot ? user.name : null;
  }

  people(): { name: string; bot: boolean }[] {
    return [...this.users.values()].map((u) => ({ name: u.name, bot: u.bot }));
  }

  conversationsOf(user: string): ConversationView[] {
    return [...this.conversations.values()]
      .filter((c) => c.members.includes(user))
      .map((c) => this.view(c, user))
      .sort((a, b) => (b.last?.id ?? 0) - (a.last?.id ?? 0));
  }

  totalUnread(user: string): number {
    return this.conversationsOf(user).reduce((sum, c) => sum + c.unread, 0);
  }

  messages(user: string, c: number): Message[] {
    return [...this.memberOf(user, c).messages];
  }

  callsOf(user: string): Call[] {
    return [...this.calls.values()].filter((call) => this.conversations.get(call.c)?.members.includes(user));
  }

  /** Finds or starts the one-to-one conversation with another user. */
  openDirect(user: string, other: string): ConversationView {
    const peer = this.users.get(key(other));
    if (!peer) throw new DemoError(404, 'no such user');
    if (peer.name === user) throw new DemoError(400, 'cannot chat with yourself');
    return this.view(this.direct(user, peer.name), user);
  }

  send(user: string, c: number, rawText: string, important: boolean): Message {
    return this.post(this.memberOf(user, c), user, cleanText(rawText), important);
  }

  /** Marks the conversation read up to message upTo, or to its end: a reader marks only what it has shown. */
  markRead(user: string, c: number, upTo = Infinity): ConversationView {
    const conversation = this.memberOf(user, c);
    const last = Math.min(upTo, conversation.messages.at(-1)?.id ?? 0);
    if ((conversation.lastRead.get(user) ?? 0) < last) {
      conversation.lastRead.set(user, last);
      this.emit(user, { kind: 'conversation', conversation: this.view(conversation, user) });
    }
    return this.view(conversation, user);
  }

  knock(user: string, c: number): void {
    const conversation = this.memberOf(user, c);
    for (const member of conversation.members) {
      if (member !== user) this.emit(member, { kind: 'knock', from: user, c });
    }
  }

  startCall(user: string, c: number, video: boolean): Call {
    const conversation = this.memberOf(user, c);
    if (this.callIn(c)) throw new DemoError(409, 'a call is already going on here');
    const call: Call = { id: this.nextCall++, c, from: user, video, state: 'ringing' };
    this.calls.set(call.id, call);
    const timers = [this.later(this.ringTimeoutMs, () => this.endCall(call, 'missed'))];
    // Simulated users take calls from people only, so a simulated call rings.
    const bot = this.human(user) ? conversation.members.find((m) => this.users.get(key(m))?.bot) : undefined;
    if (bot && this.botAnswerMs !== null) {
      timers.push(this.later(this.botAnswerMs, () => this.setCall(call, { state: 'active', answeredBy: bot })));
    }
    this.callTimers.set(call.id, timers);
    this.broadcast(conversation, { kind: 'call', call: { ...call } });
    return { ...call };
  }

  /** answer and decline are for a called member; end is for anyone in it. */
  actOnCall(user: string, id: number, action: 'answer' | 'decline' | 'end'): Call {
    const call = this.calls.get(id);
    if (!call) throw new DemoError(404, 'no such call');
    this.memberOf(user, call.c);
    if (action === 'end') {
      this.endCall(call, 'ended');
    } else if (call.state !== 'ringing' || call.from === user) {
      throw new DemoError(409, `cannot ${action} this call`);
    } else if (action === 'answer') {
      this.setCall(call, { state: 'active', answeredBy: user });
    } else {
      this.endCall(call, 'declined');
    }
    return { ...call };
  }

  /** Makes a simulated user act towards a human one, now or after a delay. */
  simulate(request: SimulateRequest): SimulateResult {
    const to = this.human(request.to);
    if (!to) throw new DemoError(404, 'no such user to simulate for');
    const kind = request.kind ?? 'message';
    const text = request.text === undefined ? undefined : cleanText(request.text);
    const delay = request.delayMs ?? 0;
    if (!Number.isInteger(delay) || delay < 0 || delay > LIMITS.delayMs) {
      throw new DemoError(400, `delayMs must be a whole number from 0 to ${LIMITS.delayMs}`);
    }
    const title = request.group === undefined ? undefined : cleanName(request.group, 'group');
    // Only a request found good makes a new simulated user.
    const from = this.simulatedUser(request.from ?? 'Ada');
    const conversation = title === undefined ? this.direct(to, from) : this.group(title, [to, from]);
    const act = (): void => {
      if (kind === 'message') {
        const body = text ?? CANNED[this.canned++ % CANNED.length] ?? '';
        this.post(conversation, from, body, request.important === true, request.image ? PICTURE : undefined);
      } else if (kind === 'call') {
        this.startCall(from, conversation.id, request.video === true);
      } else if (kind === 'knock') {
        this.knock(from, conversation.id);
      } else {
        const call = this.callIn(conversation.id);
        if (!call) throw new DemoError(409, 'no call to hang up');
        this.endCall(call, 'ended');
      }
    };
    if (delay === 0) {
      act();
    } else {
      // By then the call may already be over or going on: nobody to tell.
      this.later(delay, () => {
        try {
          act();
        } catch (error) {
          if (!(error instanceof DemoError)) throw error;
        }
      });
    }
    return { c: conversation.id, kind };
  }

  /** Streams this user's events to listener until the returned function runs. */
  subscribe(user: string, listener: Listener): () => void {
    let set = this.listeners.get(user);
    if (!set) this.listeners.set(user, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(user) === set) this.listeners.delete(user);
    };
  }

  /** Hears every user's events, as their streams do, until the returned function runs. */
  watch(watcher: (user: string, event: ChatEvent) => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /** Stops every pending timer; the state is not used afterwards. */
  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.callTimers.clear();
    this.listeners.clear();
    this.watchers.clear();
  }

  private addUser(name: string, bot: boolean): void {
    if (this.users.size >= LIMITS.users) throw new DemoError(503, 'the demo has too many users');
    this.users.set(key(name), { name, bot });
  }

  private simulatedUser(raw: string): string {
    const name = cleanName(raw, 'from');
    const known = this.users.get(key(name));
    if (known && !known.bot) throw new DemoError(400, 'from must be a simulated user');
    if (!known) this.addUser(name, true);
    return known?.name ?? name;
  }

  private memberOf(user: string, c: number): Conversation {
    const conversation = this.conversations.get(c);
    // Strangers get the same answer as for a missing conversation.
    if (!conversation || !conversation.members.includes(user)) throw new DemoError(404, 'no such conversation');
    return conversation;
  }

  private create(kind: Conversation['kind'], title: string, members: string[]): Conversation {
    if (this.conversations.size >= LIMITS.conversations) throw new DemoError(503, 'the demo has too many conversations');
    const conversation: Conversation = {
      id: this.nextConversation++,
      kind,
      title,
      members,
      messages: [],
      lastRead: new Map(),
    };
    this.conversations.set(conversation.id, conversation);
    this.announce(conversation);
    return conversation;
  }

  /** Tells every member how the conversation looks to them, as when it is new to them. */
  private announce(conversation: Conversation): void {
    for (const member of conversation.members) {
      this.emit(member, { kind: 'conversation', conversation: this.view(conversation, member) });
    }
  }

  private direct(a: string, b: string): Conversation {
    for (const c of this.conversations.values()) {
      if (c.kind === 'direct' && c.members.includes(a) && c.members.includes(b)) return c;
    }
    return this.create('direct', '', [a, b]);
  }

  /** The group of that title that the first member is in, joined by the rest. */
  private group(title: string, members: string[]): Conversation {
    const [owner = ''] = members;
    const found = [...this.conversations.values()].find(
      (c) => c.kind === 'group' && key(c.title) === key(title) && c.members.includes(owner),
    );
    if (!found) return this.create('group', title, [...members]);
    const joining = members.filter((m) => !found.members.includes(m));
    if (joining.length > 0) {
      found.members.push(...joining);
      this.announce(found);
    }
    return found;
  }

  private post(conversation: Conversation, from: string, text: string, important: boolean, attachment?: Attachment): Message {
    const message: Message = { id: this.nextMessage++, c: conversation.id, from, text, important, at: Date.now() };
    if (attachment) message.attachment = attachment;
    conversation.messages.push(message);
    if (conversation.messages.length > LIMITS.messagesKept) conversation.messages.shift();
    // Writing implies having read everything before.
    conversation.lastRead.set(from, message.id);
    for (const member of conversation.members) {
      this.emit(member, { kind: 'message', message, conversation: this.view(conversation, member) });
    }
    return message;
  }

  private view(c: Conversation, user: string): ConversationView {
    const read = c.lastRead.get(user) ?? 0;
    const unread = c.messages.filter((m) => m.id > read && m.from !== user).length;
    const title = c.kind === 'group' ? c.title : (c.members.find((m) => m !== user) ?? user);
    return { id: c.id, kind: c.kind, title, members: [...c.members], unread, last: c.messages.at(-1) ?? null };
  }

  private callIn(c: number): Call | undefined {
    return [...this.calls.values()].find((call) => call.c === c);
  }

  private setCall(call: Call, change: Partial<Call>): void {
    for (const timer of this.callTimers.get(call.id) ?? []) this.cancel(timer);
    this.callTimers.delete(call.id);
    Object.assign(call, change);
    const conversation = this.conversations.get(call.c);
    if (conversation) this.broadcast(conversation, { kind: 'call', call: { ...call } });
  }

  private endCall(call: Call, reason: NonNullable<Call['reason']>): void {
    this.calls.delete(call.id);
    this.setCall(call, { state: 'ended', reason });
  }

  private broadcast(conversation: Conversation, event: ChatEvent): void {
    for (const member of conversation.members) this.emit(member, event);
  }

  private emit(user: string, event: ChatEvent): void {
    for (const listener of this.listeners.get(user) ?? []) listener(event);
    for (const watcher of this.watchers) watcher(user, event);
  }

  private later(ms: number, fn: () => void): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    timer.unref();
    this.timers.add(timer);
    return timer;
  }

  private cancel(timer: NodeJS.Timeout): void {
    clearTimeout(timer);
    this.timers.delete(timer);
  }
}
