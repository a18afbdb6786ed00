import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.zelbrook',
  appName: 'Zelbrook',
  webDir: 'dist/zelbrook/browser',
  plugins: {
    // The app hides the splash screen itself once the platform is ready.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#273349' },
  },
};

export default config;
