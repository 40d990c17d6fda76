import { App } from '@capacitor/app';
import type { LifecyclePort } from '../ports_lifecycle';

function listen(event: 'resume' | 'backButton', listener: () => void): () => void {
  const handle = App.addListener(event, () => listener());
  return () => void handle.then((h) => h.remove());
}

/** Android's lifecycle and Back button through Capacitor's App plugin. */
export class NativeLifecycle implements LifecyclePort {
  onResume(listener: () => void): () => void {
    return listen('resume', listener);
  }

  onBackButton(listener: () => void): () => void {
    return listen('backButton', listener);
  }

  exitApp(): void {
    void App.exitApp();
  }
}
