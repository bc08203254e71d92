import type { CapacitorConfig } from '@capacitor/cli';

// Native packaging: `npm run android` builds the app for the package (dist-native), generates
// the Android project when it is missing and syncs it (the project is generated, not kept in the
// repository; see docs/android.md).

// A build against a local server over plain http (the packaged build refuses any other) needs
// cleartext traffic, and the WebView's https page must be allowed to reach it.
const plainHttp = [process.env.VITE_SERVER_ROOT, process.env.VITE_FINAL_SERVER_ROOT].some((r) =>
  r?.trim().startsWith('http:'),
);

const config: CapacitorConfig = {
  appId: 'ru.tropinaria.app',
  appName: 'Тропинария',
  webDir: 'dist-native',
  android: { allowMixedContent: plainHttp },
  ...(plainHttp ? { server: { cleartext: true } } : {}),
  plugins: {
    FirebaseMessaging: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
