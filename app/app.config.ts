import type { ConfigContext, ExpoConfig } from 'expo/config';

type ApsEnvironment = 'development' | 'production';

/**
 * The push entitlement must match the signing profile: a development profile only talks to the
 * sandbox push service. KELVARO_APS_ENVIRONMENT names it outright; otherwise a build of the
 * cloud build service's profile other than "development" is a distribution build, and every
 * other build (a local prebuild or run, a development profile) a development one.
 */
export function apsEnvironment(env: NodeJS.ProcessEnv): ApsEnvironment {
  const named = env.KELVARO_APS_ENVIRONMENT;
  if (named === 'development' || named === 'production') return named;
  if (named) throw new Error(`KELVARO_APS_ENVIRONMENT must be development or production`);
  const profile = env.EAS_BUILD_PROFILE;
  return profile && profile !== 'development' ? 'production' : 'development';
}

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
    ios: {
      ...config.ios,
      entitlements: { ...config.ios?.entitlements, 'aps-environment': apsEnvironment(process.env) },
      ...(ios ? { googleServicesFile: ios } : {}),
    },
  };
};
