import { Platform } from 'react-native';
import Constants from 'expo-constants';
import {
  addPushTokenListener,
  getExpoPushTokenAsync,
  getPermissionsAsync,
  type DevicePushToken,
  type EventSubscription,
} from 'expo-notifications';
import type { PushLanguage, PushTokenRepository } from '@zelvano/core';

import { settledWithin } from '../settled_within';

/** Signing out waits no longer for the backend to forget the token. */
const unregisterWaitMs = 3000;

/** The EAS project that Expo's push service knows this app by, from the app config. */
export function easProjectId(): string | null {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined;
  const projectId = extra?.eas?.projectId;
  return typeof projectId === 'string' && projectId !== '' ? projectId : null;
}

let saidNoProject = false;

/**
 * This phone's Expo push token at the backend for the signed-in rider: registered once the
 * rider has let the app notify, in the language on screen, again when the language or the
 * token changes, and unregistered before the rider signs out. The steps run one at a time,
 * in order. A step that fails costs only the pushes, since the app then alerts by itself.
 */
export class PushRegistration {
  private token: string | null = null;
  private registeredLanguage: PushLanguage | null = null;
  private language: PushLanguage = 'pt';
  private pushing = false;
  private disposed = false;
  private tokenChanges: EventSubscription | null = null;
  private steps: Promise<void> = Promise.resolve();

  constructor(
    private readonly repository: PushTokenRepository,
    private readonly projectId: () => string | null = easProjectId,
  ) {}

  /** Whether the backend pushes this rider's offers to this phone, which then shows them itself. */
  get active(): boolean {
    return this.pushing;
  }

  /** Registers the phone, if the rider has let the app notify and it is not registered yet. */
  start(): Promise<void> {
    return this.step(async () => {
      if (this.disposed || this.token !== null) return;
      if (!(await getPermissionsAsync()).granted) return;
      const projectId = this.projectId();
      if (projectId === null) {
        if (__DEV__ && !saidNoProject) {
          saidNoProject = true;
          console.warn(
            'Offers are not pushed to this phone: the app config has no extra.eas.projectId ' +
              '(`npx eas init` sets it).',
          );
        }
        return;
      }
      const { data } = await getExpoPushTokenAsync({ projectId });
      await this.register(data);
      this.tokenChanges ??= addPushTokenListener((device) => this.tokenChanged(device));
    });
  }

  /** The language of the pushes from now on; a registered phone is registered again in it. */
  setLanguage(language: PushLanguage): Promise<void> {
    this.language = language;
    return this.step(async () => {
      if (this.disposed || this.token === null || this.registeredLanguage === this.language) return;
      await this.register(this.token);
    });
  }

  /**
   * Asks the backend to forget the phone, while the session still holds. Waits a few seconds
   * at most: a rider without a network still signs out, and the next rider to register the
   * phone takes the token over.
   */
  async unregister(): Promise<void> {
    const done = this.step(async () => {
      const token = this.token;
      this.token = null;
      this.registeredLanguage = null;
      this.pushing = false;
      if (token !== null) await this.repository.unregister(token);
    });
    await settledWithin(done, unregisterWaitMs);
  }

  dispose(): void {
    this.disposed = true;
    this.tokenChanges?.remove();
    this.tokenChanges = null;
  }

  /** The push service gave the phone a new device token, under which Expo's token may change. */
  private tokenChanged(devicePushToken: DevicePushToken): void {
    void this.step(async () => {
      const projectId = this.projectId();
      const previous = this.token;
      if (this.disposed || previous === null || projectId === null) return;
      const { data } = await getExpoPushTokenAsync({ projectId, devicePushToken });
      if (data === previous) return;
      await this.register(data);
      await this.repository.unregister(previous);
    });
  }

  private async register(token: string): Promise<void> {
    const language = this.language;
    const platform = Platform.OS === 'ios' ? 'ios' : 'android';
    this.pushing = await this.repository.register(token, platform, language);
    this.token = token;
    this.registeredLanguage = language;
  }

  private step(work: () => Promise<void>): Promise<void> {
    const run = this.steps.then(async () => {
      try {
        await work();
      } catch {
        // No pushes for now; the app's own alerts stand in, and a later step tries again.
      }
    });
    this.steps = run;
    return run;
  }
}
