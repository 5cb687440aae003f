import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: process.env.CAP_APP_ID ?? 'com.example.spotkeeper',
  appName: 'Spotkeeper',
  webDir: 'dist',
};

export default config;
