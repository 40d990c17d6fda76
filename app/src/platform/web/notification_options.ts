// How the app's notifications are shown in a browser, by the page and by its worker alike, so a
// tap works the same whichever posted it.
import type { LocalNotification } from '../ports_notifications';
import { toWebVibration } from './vibration';

const BASE = import.meta.env.BASE_URL;
const ICON = `${BASE}icons/icon-192.png`;
const BADGE = `${BASE}icons/badge-96.png`;

// Options that lib.dom no longer lists but Chromium honours.
export interface ShowOptions extends NotificationOptions {
  renotify?: boolean;
  vibrate?: number[];
}

export type Shown = Pick<
  LocalNotification,
  'id' | 'body' | 'fullScreenIntent' | 'payload' | 'sound' | 'vibration'
>;

/**
 * The tag is the id, so a new notification replaces the shown one. Sound off can only be said as
 * silent, and Chromium refuses a vibration pattern on a silent notification.
 */
export function showOptions(n: Shown): ShowOptions {
  const silent = n.sound === null;
  const vibration = n.vibration && toWebVibration(n.vibration);
  return {
    body: n.body,
    tag: String(n.id),
    renotify: true,
    icon: ICON,
    badge: BADGE,
    requireInteraction: n.fullScreenIntent,
    silent,
    data: { payload: n.payload ?? '' },
    ...(!silent && vibration && { vibrate: vibration }),
  };
}
