import { Capacitor } from '@capacitor/core';
import type { Platform } from './platform';
import { createWebPlatform } from './web';

export type { Platform } from './platform';

/**
 * The one place that decides between the Android app and the browser. The Android side loads only
 * on Android, from the app's own files: a browser's first start does not download it.
 */
export async function createPlatform(): Promise<Platform> {
  if (!Capacitor.isNativePlatform()) return createWebPlatform();
  const { createNativePlatform } = await import('./native');
  return createNativePlatform();
}
