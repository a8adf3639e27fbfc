import Constants from 'expo-constants';
import { Platform } from 'react-native';

/** Port of the reference server when the address is derived from the development machine. */
const DEV_SERVER_PORT = 8080;

/**
 * The backend's base address, the one place it is decided. A build setting wins; the web build
 * otherwise talks to the server that served it; a development build on a phone talks to the
 * machine that serves its bundle.
 */
export function resolveApiBaseUrl(): string {
  const configured = process.env.EXPO_PUBLIC_API_URL;
  if (configured) return configured.replace(/\/+$/, '');
  if (Platform.OS === 'web' && typeof window !== 'undefined') {
    return `${window.location.origin}/api`;
  }
  const devHost = Constants.expoConfig?.hostUri?.split(':')[0];
  if (__DEV__ && devHost) return `http://${devHost}:${DEV_SERVER_PORT}/api`;
  return `http://localhost:${DEV_SERVER_PORT}/api`;
}
