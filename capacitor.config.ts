import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';

const config: CapacitorConfig = {
  appId: process.env.CAP_APP_ID ?? 'com.example.spotkeeper',
  appName: 'Spotkeeper',
  webDir: 'dist',
  plugins: {
    CapacitorSQLite: {
      // The plugin makes this folder and keeps it out of the iCloud backup; Library survives an
      // update of the app (Android keeps its databases folder, out of the cloud backup by the
      // project's backup rules).
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
    // On Android, Capacitor's own system-bars handling pads the web view by the keyboard's height
    // (with the manifest's adjustResize), so the screen above it shrinks; the keyboard plugin's
    // resizeOnFullScreen would do nothing beside it (the plugin skips it) and is left out.
    Keyboard: {
      // iOS: the web view shrinks above the keyboard, so a focused field scrolls into sight.
      // KeyboardResize.Native; the CLI reads this file without the plugin's code.
      resize: 'native' as KeyboardResize,
    },
  },
  experimental: {
    ios: {
      spm: {
        // The analytics plugin's folder is named as one of the analytics SDK's own packages, and
        // Swift Package Manager takes a package's name from its folder: a link of another name
        // (made at each sync, not committed) keeps the two apart.
        packageOptions: { '@capacitor-firebase/analytics': { symlink: true } },
      },
    },
  },
};

export default config;
