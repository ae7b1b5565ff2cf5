import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.lumaro.player',
  appName: 'Lumaro',
  webDir: 'dist',
  backgroundColor: '#000000',
  // The page's origin (https://localhost by default) owns the preferences and the media cache: never change the scheme or host.
  server: { androidScheme: 'https' },
  plugins: {
    // Without this the bridge shows the bars at start-up; the activity keeps them hidden from then on.
    SystemBars: { hidden: true },
  },
};

export default config;
