/*
 * Tells Capacitor which built web folder to wrap and how Firebase pushes are presented.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.reportingline.app',
  appName: 'Vidiv ir Adoruvodazare',
  webDir: 'dist',
  plugins: {
    FirebaseMessaging: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
