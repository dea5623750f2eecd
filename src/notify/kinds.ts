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
  groupAlertBehaviour: 0,
} as const;

const channelCommon = {
  description: null,
  bypassDoNotDisturb: false,
  showBadge: true,
  sound: 'default',
  vibration: 'default',
  lights: false,
  audioUsage: 5,
} as const;

export const messageKind: NotificationKind = {
  ...common,
  channel: { ...channelCommon, id: 'msgs', importance: 4 },
  priority: 1,
  ongoing: false,
  timeoutMs: null,
  category: 'msg',
  fullScreenIntent: false,
};

export const callKind: NotificationKind = {
  ...common,
  channel: { ...channelCommon, id: 'calls', importance: 5 },
  priority: 2,
  ongoing: true,
  timeoutMs: 45_000,
  category: 'call',
  fullScreenIntent: true,
};
