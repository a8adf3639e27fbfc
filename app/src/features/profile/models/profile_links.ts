/**
 * The company's video channel built into the application: a build setting, spelt out because
 * the bundler inlines only a literal `process.env.EXPO_PUBLIC_…`.
 */
export const VIDEO_CHANNEL_URL =
  process.env.EXPO_PUBLIC_VIDEO_CHANNEL_URL?.trim() || 'https://www.youtube.com/@kelvaro';

/**
 * The channel the profile menu opens: the server's own link when it gives a web address, else
 * the built-in one. Anything but http(s) is not handed to the platform, which would open it in
 * whatever application claims it.
 */
export function videoChannel(fromServer: string): string {
  const link = fromServer.trim();
  return /^https?:\/\/[^\s]+$/i.test(link) ? link : VIDEO_CHANNEL_URL;
}
