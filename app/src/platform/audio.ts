import { Capacitor } from '@capacitor/core';
import { nativeAlertSound } from './audio.native';
import { webAlertSound } from './audio.web';
import type { AlertSoundPlayer } from './audio.types';

export type { AlertSoundPlayer } from './audio.types';

let player: AlertSoundPlayer = Capacitor.isNativePlatform() ? nativeAlertSound : webAlertSound;

/** Plays "sounds/notiflumirota.mp3" on the shared player. */
export function playAlertSound(): Promise<void> {
  return player();
}

/** Swaps the player (tests, or an environment without audio); returns a function that restores the old one. */
export function replaceAlertSoundPlayer(next: AlertSoundPlayer): () => void {
  const previous = player;
  player = next;
  return () => {
    player = previous;
  };
}
