// The Android shell around the web build (`npm run build` writes it to dist/).
//
// Portrait: the activity's android:screenOrientation="portrait" in AndroidManifest.xml fixes the
// orientation before the first frame; the app also locks portrait-up at start through the
// ScreenOrientation plugin. Push messaging needs the Firebase project's google-services.json in
// android/app/. Links: the intent filters for the site's https links go into the manifest too.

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
