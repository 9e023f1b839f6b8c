// The app's web view plays its bundled assets itself, so the phone uses the same shared HTML
// audio player as the browser; no native plugin is needed for one short sound.
export {
  playAlertSound,
  replaceAlertSoundPlayer,
  webAlertSound as nativeAlertSound,
  type AlertSoundPlayer,
} from './audio.web';
