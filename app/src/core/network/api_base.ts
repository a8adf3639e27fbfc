import Constants from 'expo-constants';
import { Platform } from 'react-native';

/** Port of the reference server when the address is derived from the development machine. */
const DEV_SERVER_PORT = 8080;

/** What decides the backend's address in this build and on this device. */
export interface ApiBaseInputs {
  /** The build setting EXPO_PUBLIC_API_URL, when set. */
  configured?: string;
  platform: string;
  /** The page's own origin, on the web. */
  pageOrigin?: string;
  /** The machine serving the bundle, in a development build on a phone. */
  devHost?: string;
  development: boolean;
}

function currentInputs(): ApiBaseInputs {
  return {
    // Read by its full name: the bundler inlines EXPO_PUBLIC_ settings only so.
    configured: process.env.EXPO_PUBLIC_API_URL,
    platform: Platform.OS,
    pageOrigin:
      Platform.OS === 'web' && typeof window !== 'undefined' ? window.location.origin : undefined,
    devHost: Constants.expoConfig?.hostUri?.split(':')[0],
    development: __DEV__,
  };
}

/**
 * The backend's base address, the one place it is decided. A build setting wins; the web build
 * otherwise talks to the server that served it; a development build on a phone talks to the
 * machine that serves its bundle.
 *
 * Outside development the session token must not travel in the clear, so the address must be
 * https. The one exception is the web build's own origin: its calls travel exactly as the page
 * did (and a page served over https cannot call plain http at all), so a page served on
 * localhost, as the journeys do, keeps working.
 */
export function resolveApiBaseUrl(inputs: ApiBaseInputs = currentInputs()): string {
  const base = chooseBase(inputs);
  if (!inputs.development && !isSafeOutsideDevelopment(base, inputs)) {
    const line =
      `Refusing the backend address ${base}: a release build needs an https address; ` +
      'set EXPO_PUBLIC_API_URL when building.';
    console.error(line);
    throw new Error(line);
  }
  return base;
}

function chooseBase(inputs: ApiBaseInputs): string {
  if (inputs.configured) return inputs.configured.replace(/\/+$/, '');
  if (inputs.platform === 'web' && inputs.pageOrigin) return `${inputs.pageOrigin}/api`;
  if (inputs.development && inputs.devHost) {
    return `http://${inputs.devHost}:${DEV_SERVER_PORT}/api`;
  }
  return `http://localhost:${DEV_SERVER_PORT}/api`;
}

function isSafeOutsideDevelopment(base: string, inputs: ApiBaseInputs): boolean {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return inputs.platform === 'web' && inputs.pageOrigin !== undefined
    ? url.origin === inputs.pageOrigin
    : false;
}
