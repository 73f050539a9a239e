import { Asset } from 'expo-asset';

import chime from '../../assets/sounds/new_offer.wav';

/**
 * The short sound of a new offer in a browser, played from its start each time. It plays
 * through an audio element of its own, whose every play is awaited: a sound that the browser
 * cannot load or may not play (no network, autoplay refused) fails this play alone, and the
 * next one loads the sound afresh.
 */
export class OfferChime {
  private audio: HTMLAudioElement | null = null;
  private released = false;

  async play(): Promise<void> {
    if (this.released) return;
    const audio = (this.audio ??= new Audio(Asset.fromModule(chime).uri));
    audio.currentTime = 0;
    try {
      await audio.play();
    } catch (error) {
      if (this.audio === audio) this.audio = null;
      throw error;
    }
  }

  release(): void {
    this.released = true;
    this.audio?.pause();
    this.audio = null;
  }
}
