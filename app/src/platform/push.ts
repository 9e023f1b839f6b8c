import { Capacitor } from '@capacitor/core';
import { nativePush } from './push.native';
import { webPush } from './push.web';

export type { PushMessage, PushTransport } from './push.types';

/** Push messages: Firebase Cloud Messaging on phones, the backend's realtime broadcast in the browser. */
export const Push = Capacitor.isNativePlatform() ? nativePush : webPush;
