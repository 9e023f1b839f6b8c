import { webAlertSound } from './audio.web';
import type { AlertSoundPlayer } from './audio.types';

// The app's web view plays its bundled assets itself, so the phone uses the same shared HTML
// audio player as the browser; no native plugin is needed for one short sound.
export const nativeAlertSound: AlertSoundPlayer = webAlertSound;
