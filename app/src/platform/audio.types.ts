/** Plays the app's alert sound once; resolves when playback has started. */
export type AlertSoundPlayer = () => Promise<void>;

/** Where the bundled alert sound is served from, relative to the app's base address. */
export const ALERT_SOUND_ASSET = 'sounds/notiflumirota.mp3';

/**
 * The process's alert sound: `play` plays it on the current player, `replace` swaps the player
 * (tests, or an environment without audio) and answers a function that restores the old one.
 */
export function alertSoundSlot(initial: AlertSoundPlayer): {
  play: () => Promise<void>;
  replace: (next: AlertSoundPlayer) => () => void;
} {
  let player = initial;
  return {
    play: () => player(),
    replace(next) {
      const previous = player;
      player = next;
      return () => {
        player = previous;
      };
    },
  };
}
