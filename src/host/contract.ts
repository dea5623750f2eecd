import type { ChannelValue } from '../platform/index.js';

/** What one method takes and answers; the answer travels in the channel's encoding. */
interface MethodTypes {
  argument: unknown;
  reply: ChannelValue;
}

type Methods<T extends { [M in keyof T]: MethodTypes }> = T;

export interface DownloadOrder {
  url: string;
  /** The page's suggestion, which the host makes safe. */
  name: string;
  mime: string;
  agent: string;
}

/** The native host's methods on the channel ovralin/velkanto, as the app calls them. */
export type HostContract = Methods<{
  /** The conversation the app was started for, handed over once. */
  takeOpen: { argument: null; reply: number | null };
  /** Whether the app holds each permission it names, after asking the person. */
  permissions: { argument: { names: string[] }; reply: Record<string, boolean> };
  /** The name the file gets in Downloads: a base name, never a path, so the app learns nothing of the host's folders. */
  download: { argument: DownloadOrder; reply: string };
  openExternal: { argument: { url: string }; reply: null };
  background: { argument: null; reply: null };
  pushStart: { argument: { server: string; lang: string }; reply: null };
  pushStop: { argument: null; reply: null };
  knock: { argument: null; reply: null };
}>;

/** The app's methods on the same channel, as the host calls them. */
export type AppContract = Methods<{
  /** Any "c": the app opens only a positive whole id, whatever form the host gave it in. */
  open: { argument: { c?: ChannelValue }; reply: null };
}>;

export type HostMethodName = keyof HostContract;
export type HostArgument<M extends HostMethodName> = HostContract[M]['argument'];
export type HostReply<M extends HostMethodName> = HostContract[M]['reply'];

/** A binding's host, one implementation a method: a binding that lacks one does not compile. */
export type HostMethods = { [M in HostMethodName]: (argument: HostArgument<M>) => Promise<HostReply<M>> };
