import { ACCENT } from '../app/config.js';
import type { NotificationKind } from '../platform/index.js';

/** The id of the one incoming-call notification. */
export const callNoteId = 999999;

const common = {
  colour: ACCENT,
  colorized: false,
  autoCancel: true,
  silent: false,
  onlyAlertOnce: false,
  showWhen: true,
  groupAlertBehaviour: 'all',
} as const;

const channelCommon = {
  description: null,
  bypassDoNotDisturb: false,
  showBadge: true,
  sound: 'default',
  vibration: 'default',
  lights: false,
  audioUsage: 'notification',
} as const;

export const messageKind: NotificationKind = {
  ...common,
  channel: { ...channelCommon, id: 'msgs', importance: 'high' },
  priority: 'high',
  ongoing: false,
  timeoutMs: null,
  category: 'msg',
  fullScreenIntent: false,
};

export const callKind: NotificationKind = {
  ...common,
  channel: { ...channelCommon, id: 'calls', importance: 'max' },
  priority: 'max',
  ongoing: true,
  timeoutMs: 45_000,
  category: 'call',
  fullScreenIntent: true,
};
