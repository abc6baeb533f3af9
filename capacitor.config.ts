import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'cn.quillmark.field',
  appName: 'Quillmark',
  webDir: 'dist',
  // Plugin calls carry request addresses (the login's among them): never log them.
  loggingBehavior: 'none',
  android: {
    // npm run android:sync turns this on for an installation with plain-http
    // servers (the only ones its network security configuration allows), so
    // that their photos load into the https origin of the web view.
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
  },
  server: {
    androidScheme: 'https',
  },
  plugins: {
    CapacitorHttp: { enabled: false },
    SplashScreen: { launchShowDuration: 0 },
  },
};

export default config;
