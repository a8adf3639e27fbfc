import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * The push service's configuration files belong to the chain's Firebase project and stay out of
 * the repository: a store build names them in GOOGLE_SERVICES_JSON (Android) and
 * GOOGLE_SERVICE_INFO_PLIST (iOS). Without them the application runs without push messages.
 */
export default ({ config }: ConfigContext): ExpoConfig => {
  const android = process.env.GOOGLE_SERVICES_JSON;
  const ios = process.env.GOOGLE_SERVICE_INFO_PLIST;
  const plugins = [...(config.plugins ?? [])];
  if (android || ios) {
    plugins.push('@react-native-firebase/app', '@react-native-firebase/messaging');
  }
  return {
    ...config,
    name: config.name ?? 'Kelvaro',
    slug: config.slug ?? 'kelvaro',
    plugins,
    android: { ...config.android, ...(android ? { googleServicesFile: android } : {}) },
    ios: { ...config.ios, ...(ios ? { googleServicesFile: ios } : {}) },
  };
};
