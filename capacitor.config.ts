import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.reportingline.app',
  appName: 'Vidiv ir Adoruvodazare',
  webDir: 'dist',
  // The bridge would otherwise write plugin calls and their answers (the keystore's secret, a
  // tracking code on its way to the clipboard) to the system log of a debug build.
  loggingBehavior: 'none',
  plugins: {
    FirebaseMessaging: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
