// The Android shell around the web build (`npm run build` writes it to dist/).
//
// Portrait: the activity's android:screenOrientation="portrait" in AndroidManifest.xml fixes the
// orientation before the first frame; the app also locks portrait-up at start through the
// ScreenOrientation plugin. Push messaging needs the Firebase project's google-services.json in
// android/app/. Links: the intent filters for the site's https links go into the manifest too.
//
// The manifest's permissions: INTERNET, POST_NOTIFICATIONS and CAMERA (the scanner opens the
// camera through the web view's getUserMedia; Capacitor's web chrome client asks Android for
// CAMERA when the page asks for the camera).
// Receiving shared files (@capgo/capacitor-share-target): on the main activity, intent filters for
// android.intent.action.SEND with the category DEFAULT and the MIME types image/* and
// application/pdf, and for android.intent.action.SEND_MULTIPLE with image/*.

import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tolvara',
  appName: 'Толвара',
  webDir: 'dist',
  // The page background, so that no dark flash shows before the first frame.
  backgroundColor: '#F7FBFF',
  android: {
    // The local database runs on the Origin Private File System, which older web views lack.
    minWebViewVersion: 109,
  },
  server: {
    // A secure origin (https://localhost): OPFS, WebCrypto and IndexedDB need one.
    androidScheme: 'https',
  },
};

export default config;
