/** Plays the app's alert sound once; resolves when playback has started. */
export type AlertSoundPlayer = () => Promise<void>;

/** Where the bundled alert sound is served from, relative to the app's base address. */
export const ALERT_SOUND_ASSET = 'sounds/notiflumirota.mp3';
