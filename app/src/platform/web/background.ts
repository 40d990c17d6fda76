import type { BackgroundHostPort } from '../ports_background';

/** A browser has no background service: configuring is accepted, starting is refused. */
export class WebBackgroundHost implements BackgroundHostPort {
  async configure(): Promise<void> {}

  async isRunning(): Promise<boolean> {
    return false;
  }

  async start(): Promise<void> {
    throw new Error('background service not supported in the browser');
  }

  async invoke(): Promise<void> {}
}
