import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelSettings, LocalNotification } from '../ports_notifications';

// What reached each plugin, in order.
const calls: [string, unknown][] = [];
const own = { present: false, tap: (_tap: { payload?: unknown }) => {} };

vi.mock('@capacitor/core', async (importOriginal) => {
  const core = await importOriginal<typeof import('@capacitor/core')>();
  return {
    ...core,
    Capacitor: {
      ...core.Capacitor,
      isPluginAvailable: (name: string) => name === 'OmbrenaDevice' && own.present,
    },
    registerPlugin: () => ({
      notify: async (n: unknown) => void calls.push(['own.notify', n]),
      createChannel: async (c: unknown) => void calls.push(['own.createChannel', c]),
      requestFullScreenPermission: async () => void calls.push(['own.requestFullScreenPermission', null]),
      addListener: async (_event: string, handler: (tap: { payload?: unknown }) => void) => {
        own.tap = handler;
        return { remove: async () => void calls.push(['own.unlisten', null]) };
      },
    }),
  };
});

vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    addListener: async () => ({ remove: async () => void calls.push(['local.unlisten', null]) }),
    schedule: async (options: unknown) => void calls.push(['local.schedule', options]),
    createChannel: async (c: unknown) => void calls.push(['local.createChannel', c]),
  },
}));

const { NativeNotifications } = await import('./notifications');

const EMERGENCY: LocalNotification = {
  id: 41,
  title: 'Inondation',
  body: 'Évacuez la zone basse.',
  channel: { id: 'ombrena_emergency_v2_rsv', name: 'Alertes officielles · !', description: 'Avis' },
  importance: 'max',
  priority: 'max',
  sound: 'ombrena_emergency',
  vibration: [0, 1200, 400, 1200, 400, 1800],
  category: 'alarm',
  fullScreenIntent: true,
  insistent: true,
  audioUsage: 'alarm',
  bigText: 'Évacuez la zone basse.',
  ticker: 'Inondation',
  visibility: 'public',
  autoCancel: true,
  payload: '{"urgent":true,"id":41}',
};

const SILENT_CHANNEL: ChannelSettings = {
  id: 'ombrena_emergency_v2_rnv',
  name: 'Alertes officielles · !',
  description: 'Avis',
  importance: 'max',
  sound: null,
  vibration: [0, 1200, 400, 1200, 400, 1800],
  lights: true,
  audioUsage: 'alarm',
};

async function initialised() {
  const taps: string[] = [];
  const port = new NativeNotifications();
  await port.initialize({ smallIcon: 'ic_stat_ombrena', onTap: (payload) => taps.push(payload) });
  await port.launchDetails();
  return { port, taps };
}

beforeEach(() => {
  calls.length = 0;
  own.present = false;
});

describe('NativeNotifications with the app’s own plugin', () => {
  beforeEach(() => {
    own.present = true;
  });

  it('hands the plugin the whole urgent notification: full screen, insistent sound, vibration pattern', async () => {
    const { port } = await initialised();
    await port.post(EMERGENCY);
    expect(calls).toEqual([['own.notify', { ...EMERGENCY, smallIcon: 'ic_stat_ombrena' }]]);
  });

  it('creates channels through it, with their pattern, audio usage and silence', async () => {
    const { port } = await initialised();
    await port.createChannel(SILENT_CHANNEL);
    expect(calls).toEqual([['own.createChannel', SILENT_CHANNEL]]);
  });

  it('asks it for the full-screen permission, and hears the taps on what it posted', async () => {
    const { port, taps } = await initialised();
    await port.requestFullScreenPermission();
    own.tap({ payload: EMERGENCY.payload });
    own.tap({});
    expect(calls).toEqual([['own.requestFullScreenPermission', null]]);
    expect(taps).toEqual([EMERGENCY.payload, '']);
    await port.release();
    expect(calls.map(([name]) => name)).toEqual([
      'own.requestFullScreenPermission',
      'local.unlisten',
      'own.unlisten',
    ]);
  });
});

describe('NativeNotifications without it', () => {
  it("posts through Capacitor's plugin, which can carry no full-screen intent, insistence or pattern", async () => {
    const { port } = await initialised();
    await port.post(EMERGENCY);
    await port.createChannel(SILENT_CHANNEL);
    await port.requestFullScreenPermission();
    expect(calls.map(([name]) => name)).toEqual(['local.schedule', 'local.createChannel']);
    expect(calls[1]?.[1]).toMatchObject({ id: SILENT_CHANNEL.id, vibration: true });
    // What it cannot carry the platform owns up to.
    const { NativeCapabilities } = await import('./capabilities');
    expect(await new NativeCapabilities().read()).toMatchObject({
      fullScreen: false,
      insistent: false,
      vibrationPattern: false,
    });
  });
});
