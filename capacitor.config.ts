import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.zelbrook',
  appName: 'Zelbrook',
  // The phone build (npm run build:phone), apart from the browser build in dist/zelbrook.
  webDir: 'dist/phone/browser',
  android: {
    // The app loads nothing over plain http, nor mixes it into its https page.
    allowMixedContent: false,
  },
  plugins: {
    // The app hides the splash screen itself once the platform is ready.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#273349' },
  },
};

export default config;
