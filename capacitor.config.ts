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
    // Android 15 draws an app targeting it edge to edge. Web views before Chrome 140 report no
    // safe-area insets there, so the page could not keep clear of the bars: the web view gets
    // margins of the bars' size instead (and then reports no insets, so the page's own padding by
    // env(safe-area-inset-*) stays 0 and is not added twice).
    adjustMarginsForEdgeToEdge: 'auto',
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
