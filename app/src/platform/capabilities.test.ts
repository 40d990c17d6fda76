import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Capabilities } from './ports_capabilities';

// The app's own plugin as Capacitor would hand it over: present or not, and what it reports.
const own = { present: false, capabilities: vi.fn(async (): Promise<unknown> => ({})) };

vi.mock('@capacitor/core', async (importOriginal) => {
  const core = await importOriginal<typeof import('@capacitor/core')>();
  return {
    ...core,
    Capacitor: {
      ...core.Capacitor,
      isPluginAvailable: (name: string) => name === 'OmbrenaDevice' && own.present,
    },
    registerPlugin: () => ({ capabilities: () => own.capabilities() }),
  };
});

const { NativeCapabilities, STOCK_ANDROID } = await import('./native/capabilities');
const { webCapabilities } = await import('./web/capabilities');
const { createMemoryPlatform } = await import('./memory');

const ALL: Capabilities = {
  ring: true,
  vibrate: true,
  vibrationPattern: true,
  fullScreen: true,
  insistent: true,
  background: true,
  systemSettings: true,
};

beforeEach(() => {
  own.present = false;
  own.capabilities.mockReset();
});

describe('capabilities of each side', () => {
  const vibrating = { vibrate: () => true };
  it.each([
    {
      side: 'a browser with the Vibration API',
      read: () => webCapabilities(vibrating, true).read(),
      want: { ...ALL, fullScreen: false, insistent: false, background: false, systemSettings: false },
    },
    {
      side: 'a browser without it (iOS)',
      read: () => webCapabilities({}, true).read(),
      want: {
        ...ALL,
        vibrate: false,
        vibrationPattern: false,
        fullScreen: false,
        insistent: false,
        background: false,
        systemSettings: false,
      },
    },
    {
      side: "the browser's worker, which plays no sound",
      read: () => webCapabilities(vibrating, false).read(),
      want: {
        ...ALL,
        ring: false,
        fullScreen: false,
        insistent: false,
        background: false,
        systemSettings: false,
      },
    },
    {
      side: "Android without the app's plugin",
      read: () => new NativeCapabilities().read(),
      want: {
        ring: false,
        vibrate: true,
        vibrationPattern: false,
        fullScreen: false,
        insistent: false,
        background: false,
        systemSettings: true,
      },
    },
    {
      side: 'Android with the plugin reporting everything',
      present: true,
      report: { ring: true, vibrationPattern: true, fullScreen: true, insistent: true, background: true },
      read: () => new NativeCapabilities().read(),
      want: ALL,
    },
    {
      side: 'Android with a plugin that rings and takes the screen but does not watch',
      present: true,
      report: { ring: true, fullScreen: true, insistent: 'yes', vibrationPattern: 1 },
      read: () => new NativeCapabilities().read(),
      want: { ...STOCK_ANDROID, ring: true, fullScreen: true },
    },
    {
      side: 'the memory platform by default',
      read: () => createMemoryPlatform().platform.capabilities.read(),
      want: ALL,
    },
  ])('$side', async ({ present = false, report = {}, read, want }) => {
    own.present = present;
    own.capabilities.mockResolvedValue(report);
    expect(await read()).toEqual(want);
    // Absent means absent: nothing is asked of a plugin the app does not carry.
    expect(own.capabilities).toHaveBeenCalledTimes(present ? 1 : 0);
  });

  it("asks the plugin once, and again after a report that failed, reading a failure as Capacitor's alone", async () => {
    own.present = true;
    own.capabilities.mockRejectedValueOnce(new Error('not implemented'));
    own.capabilities.mockResolvedValue({ fullScreen: true });
    const capabilities = new NativeCapabilities();
    expect(await capabilities.read()).toEqual(STOCK_ANDROID);
    expect(await capabilities.read()).toEqual({ ...STOCK_ANDROID, fullScreen: true });
    expect(await capabilities.read()).toEqual({ ...STOCK_ANDROID, fullScreen: true });
    expect(own.capabilities).toHaveBeenCalledTimes(2);
  });

  it('on the memory platform, a test takes away what its phone lacks, for the service runs too', async () => {
    const mem = createMemoryPlatform();
    mem.capabilities.set({ background: false });
    expect((await mem.platform.capabilities.read()).background).toBe(false);
    expect((await mem.background.createServicePlatform().platform.capabilities.read()).background).toBe(
      false,
    );
    await mem.background.configure({ entryPoint: async () => {} } as never);
    await expect(mem.background.start()).rejects.toThrow('no background service');
  });
});
