/*
 * Settings for the Capacitor CLI, which packages the built web client from `dist`.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'agro.palvera.app',
  appName: 'Palvera Agro',
  webDir: 'dist',
  plugins: {
    Keyboard: { resizeOnFullScreen: true },
    SecureStorage: {},
  },
};

export default config;
