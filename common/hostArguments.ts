import type { AppContract, HostContract, HostMethodName } from '../src/host/contract.js';
import type { ChannelValue } from '../src/platform/index.js';
import { HostError } from './hostError.js';

type Contract = HostContract & AppContract;
export type MethodName = keyof Contract;
export type Argument<M extends MethodName> = Contract[M]['argument'];

type Decoders<C extends { [M in keyof C]: { argument: unknown } }> = {
  [M in keyof C & string]: (argument: ChannelValue, method: M) => C[M]['argument'];
};

type ChannelMap = { [key: string]: ChannelValue };

function bad(method: string, what: string, kind: string): HostError {
  return new HostError('bad-argument', `${method}: ${what} must be ${kind}`);
}

function map(method: string, argument: ChannelValue): ChannelMap {
  if (argument === null || typeof argument !== 'object' || Array.isArray(argument)) throw bad(method, 'the argument', 'a map');
  return argument;
}

/** The named members of a map argument, each a string, checked in the order named. */
function texts<K extends string>(method: string, argument: ChannelValue, ...keys: K[]): Record<K, string> {
  const members = map(method, argument);
  const out = {} as Record<K, string>;
  for (const key of keys) {
    const value = members[key];
    if (typeof value !== 'string') throw bad(method, `"${key}"`, 'a string');
    out[key] = value;
  }
  return out;
}

/** The strings of a list member; anything else in it names nothing the host knows. */
function strings(method: string, argument: ChannelValue, key: string): string[] {
  const value = map(method, argument)[key];
  if (!Array.isArray(value)) throw bad(method, `"${key}"`, 'a list');
  return value.filter((item): item is string => typeof item === 'string');
}

/** A method that takes nothing reads nothing of what it is sent. */
const none = (): null => null;

const HOST_ARGUMENTS: Decoders<HostContract> = {
  takeOpen: none,
  permissions: (argument, method) => ({ names: strings(method, argument, 'names') }),
  download: (argument, method) => texts(method, argument, 'url', 'name', 'mime', 'agent'),
  openExternal: (argument, method) => texts(method, argument, 'url'),
  background: none,
  pushStart: (argument, method) => texts(method, argument, 'server', 'lang'),
  pushStop: none,
  knock: none,
};

const ARGUMENTS: Decoders<Contract> = {
  ...HOST_ARGUMENTS,
  open: (argument, method) => ({ c: map(method, argument)['c'] }),
};

export function isHostMethod(name: string): name is HostMethodName {
  return Object.hasOwn(HOST_ARGUMENTS, name);
}

/** The typed argument of a method from what the channel carried; a bad one is an error reply. */
export function decodeArgument<M extends MethodName>(method: M, argument: ChannelValue): Argument<M> {
  return ARGUMENTS[method](argument, method);
}
