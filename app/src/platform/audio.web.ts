import { assetUrl } from '../config';
import { ALERT_SOUND_ASSET, alertSoundSlot, type AlertSoundPlayer } from './audio.types';

export type { AlertSoundPlayer } from './audio.types';

// One player for the whole process, created at first use. A sound that is still playing is
// stopped and started again from the beginning.
let player: HTMLAudioElement | null = null;

export const webAlertSound: AlertSoundPlayer = async () => {
  if (typeof Audio === 'undefined') throw new Error('audio is not available here');
  player ??= new Audio(assetUrl(ALERT_SOUND_ASSET));
  player.volume = 1.0;
  if (!player.paused) player.pause();
  player.currentTime = 0;
  await player.play();
};

const slot = alertSoundSlot(webAlertSound);

/** Plays "sounds/notiflumirota.mp3" on the shared player. */
export const playAlertSound = slot.play;
export const replaceAlertSoundPlayer = slot.replace;
