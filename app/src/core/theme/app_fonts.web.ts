// Imported for the files alone, so that the build carries each weight: a browser reads them from
// the page's own @font-face rules (scripts/web_build.mjs writes them), so it fetches only the
// weights a screen draws and draws in the system's sans-serif until they have arrived. Asking
// for them here would fetch all four at the start, beside the first screen's script, and bring
// the font loader into it.
import '@expo-google-fonts/inter/400Regular';
import '@expo-google-fonts/inter/500Medium';
import '@expo-google-fonts/inter/600SemiBold';
import '@expo-google-fonts/inter/700Bold';

export function useAppFonts(): boolean {
  return true;
}
