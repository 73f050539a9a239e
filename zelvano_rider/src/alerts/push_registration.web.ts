import type { PushLanguage, PushTokenRepository } from '@zelvano/core';

/** A browser gets no pushes: the page alerts by itself, a hidden one with a notification. */
export class PushRegistration {
  readonly active = false;

  constructor(_repository: PushTokenRepository) {}

  async start(): Promise<void> {}

  async setLanguage(_language: PushLanguage): Promise<void> {}

  async unregister(): Promise<void> {}

  dispose(): void {}
}
