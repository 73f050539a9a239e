import type { SupabaseClient } from '@supabase/supabase-js';

/** The phones that the backend can push to. */
export type PushPlatform = 'ios' | 'android';
/** The languages the backend writes its pushes in. */
export type PushLanguage = 'en' | 'pt';

/** The device's Expo push token at the backend, for the signed-in rider. */
export class PushTokenRepository {
  constructor(readonly client: SupabaseClient) {}

  /**
   * Registers the token for the rider, in the language of its messages, taking it from any
   * rider who held it before. Answers whether the backend sends offers as pushes.
   */
  async register(token: string, platform: PushPlatform, language: PushLanguage): Promise<boolean> {
    const { data } = await this.client
      .rpc('register_push_token', { p_token: token, p_platform: platform, p_language: language })
      .throwOnError();
    return data === true;
  }

  /** The rider's pushes stop coming to this device; another rider's token stays. */
  async unregister(token: string): Promise<void> {
    await this.client.rpc('unregister_push_token', { p_token: token }).throwOnError();
  }
}
