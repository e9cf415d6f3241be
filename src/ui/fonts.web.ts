// The app's font in a browser: Roboto, the family Android draws with, shipped with the build, so
// every machine shows (and every browser test measures) the same text whatever fonts it has.
// Emoji and scripts Roboto lacks (the ticker's 🏆, Devanagari names) come from the machine's
// emoji and sans-serif fonts, glyph by glyph.
import { Asset } from 'expo-asset';

const FACES = [
  { weight: 400, file: require('@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf') },
  { weight: 500, file: require('@expo-google-fonts/roboto/500Medium/Roboto_500Medium.ttf') },
  { weight: 700, file: require('@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf') },
];

/** The one family of the build's faces; a weight between them takes the nearest face. */
const FAMILY = 'Quorvel Roboto';

export const appFontFamily = `"${FAMILY}", "Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji", sans-serif`;

/** Declares the faces once, when the first text module loads. */
function declareFaces(): void {
  if (typeof document === 'undefined' || document.getElementById('quorvel-fonts')) return;
  const style = document.createElement('style');
  style.id = 'quorvel-fonts';
  style.textContent = FACES.map(
    ({ weight, file }) =>
      `@font-face{font-family:"${FAMILY}";src:url("${Asset.fromModule(file).uri}") format("truetype");` +
      `font-weight:${weight};font-style:normal;font-display:swap}`,
  ).join('\n');
  document.head.appendChild(style);
}

declareFaces();
