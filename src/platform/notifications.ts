import type { Argb } from './values.js';

/** What a tapped notification hands back. Only the payload is used. */
export interface NotificationResponse {
  id?: number;
  payload?: string | null;
}

export interface LaunchDetails {
  /** A tap on one of the app's notifications launched the app. */
  launchedByTap: boolean;
  response?: NotificationResponse | null;
}

/** Channel-level settings: fixed when the channel is first created. */
export interface ChannelSettings {
  id: string;
  name: string;
  description: string | null;
  /** How far the channel's notifications interrupt: max for what cannot wait, such as a call. */
  importance: 'high' | 'max';
  bypassDoNotDisturb: boolean;
  showBadge: boolean;
  /** The platform's default sound and vibration; no lights. */
  sound: 'default';
  vibration: 'default';
  lights: false;
  /** What the sound is for, as the system's audio routing and volume see it. */
  audioUsage: 'notification';
}

/** Settings that ride on each notification of one kind. */
export interface NotificationKind {
  channel: Omit<ChannelSettings, 'name'>;
  /** The notification's own rank, for platforms without channels. */
  priority: 'high' | 'max';
  colour: Argb;
  colorized: boolean;
  autoCancel: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  showWhen: boolean;
  /** Removed after this many milliseconds; null: stays. */
  timeoutMs: number | null;
  category: 'msg' | 'call';
  fullScreenIntent: boolean;
  /** Which notifications of a group alert: all of them. */
  groupAlertBehaviour: 'all';
}

export interface NotificationRequest {
  id: number;
  title: string;
  body: string;
  payload: string;
  kind: NotificationKind;
  /** The channel's name, used only when this post creates the channel. */
  channelName: string;
}

/**
 * The platform's local notification service.
 *
 * Contract every implementation keeps: an id outside the signed 32-bit range
 * is refused with a RangeError and nothing is posted; a post with a shown id
 * replaces it; a channel is created at its first post with that post's name
 * and settings and never changed afterwards; cancelling an absent id is no
 * error; cancelAll removes the notifications of every channel; a kind with a
 * time-out removes its notification by itself.
 */
export interface NotificationService {
  /** From then on, every tap on one of the app's notifications calls onTap. */
  initialize(defaultIcon: string, onTap: (response: NotificationResponse) => void): Promise<unknown>;
  launchDetails(): Promise<LaunchDetails | null>;
  requestPermission(): Promise<boolean | null>;
  show(request: NotificationRequest): Promise<void>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
}
