import type { CapacitorConfig } from '@capacitor/cli';

// Native packaging: `npm run build -w app && npx cap add android && npx cap sync` (the native
// projects are generated, not kept in the repository).
const config: CapacitorConfig = {
  appId: 'ru.tropinaria.app',
  appName: 'Тропинария',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    FirebaseMessaging: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
