import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.distribuidora.pedidos',
  appName: 'Pedidos',
  webDir: 'dist/app/browser',
  android: {
    // The app talks to the order server over HTTPS in production; allow plain HTTP only when
    // the build points at a development server on the local network.
    allowMixedContent: false,
  },
  plugins: {
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#ffffff',
    },
  },
};

export default config;
