import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'cn.tarnel.nalvi',
  appName: 'Nalvi',
  webDir: 'dist',
  android: {
    // Works are loaded from the service host over the plain scheme only in local builds.
    allowMixedContent: false,
  },
};

export default config;
