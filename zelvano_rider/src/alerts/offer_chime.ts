import { createAudioPlayer, setAudioModeAsync, type AudioPlayer } from 'expo-audio';

import chime from '../../assets/sounds/new_offer.wav';

/** The chime's file name, as the notification plugin bundles it for the phone's own alerts. */
export const chimeFileName = 'new_offer.wav';

/** The short sound of a new offer, loaded once and played from its start each time. */
export class OfferChime {
  private player: AudioPlayer | null = null;
  private audioMode: Promise<void> | null = null;
  private released = false;

  async play(): Promise<void> {
    // A phone set to silent stays silent, and the rider's music plays on under the chime.
    this.audioMode ??= setAudioModeAsync({
      playsInSilentMode: false,
      interruptionMode: 'mixWithOthers',
    });
    await this.audioMode;
    // A screen gone while the audio mode was being set makes no player that nobody releases.
    if (this.released) return;
    this.player ??= createAudioPlayer(chime);
    await this.player.seekTo(0);
    this.player.play();
  }

  release(): void {
    this.released = true;
    this.player?.release();
    this.player = null;
  }
}
