import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { LifecyclePort } from '../ports_lifecycle';

const remover = (handle: Promise<PluginListenerHandle>) => () => void handle.then((h) => h.remove());

/** Android's lifecycle and Back button through Capacitor's App plugin. */
export class NativeLifecycle implements LifecyclePort {
  onResume(listener: () => void): () => void {
    return remover(App.addListener('resume', () => listener()));
  }

  onBackButton(listener: () => void): () => void {
    return remover(App.addListener('backButton', () => listener()));
  }

  exitApp(): void {
    void App.exitApp();
  }
}
