// The app's font in a browser: Roboto, the family Android draws with, shipped with the build, so
// every machine shows (and every browser test measures) the same text whatever fonts it has. The
// faces are WOFF2 cuts of the package's to the characters the app's texts use (Latin, ₹ and a few
// punctuation marks; scripts/make-web-fonts.sh), a tenth of the whole font's size.
// The few emoji the app draws (the ticker's and the win dialog's) come from a small emoji font of
// the build's own (assets/fonts/emoji.ttf); other emoji and scripts Roboto lacks (Devanagari
// names) from the machine's emoji and sans-serif fonts, glyph by glyph.
import { Asset } from 'expo-asset';

const FACES = [
  { weight: 400, file: require('../../assets/fonts/Roboto_400Regular.woff2') },
  { weight: 500, file: require('../../assets/fonts/Roboto_500Medium.woff2') },
  { weight: 700, file: require('../../assets/fonts/Roboto_700Bold.woff2') },
];

/** The one family of the build's faces; a weight between them takes the nearest face. */
const FAMILY = 'Quorvel Roboto';
/** The build's emoji: 🎁 🎉 🏆 💸, at every weight. */
const EMOJI = {
  family: 'Quorvel Emoji',
  file: require('../../assets/fonts/emoji.ttf'),
  range: 'U+1F381,U+1F389,U+1F3C6,U+1F4B8',
};

export const appFontFamily = `"${FAMILY}", "${EMOJI.family}", "Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji", sans-serif`;

/** Declares the faces once, when the first text module loads. */
function declareFaces(): void {
  if (typeof document === 'undefined' || document.getElementById('quorvel-fonts')) return;
  const style = document.createElement('style');
  style.id = 'quorvel-fonts';
  const face = (family: string, file: number, format: string, descriptors: string) =>
    `@font-face{font-family:"${family}";src:url("${Asset.fromModule(file).uri}") format("${format}");${descriptors}}`;
  style.textContent = [
    ...FACES.map(({ weight, file }) =>
      face(FAMILY, file, 'woff2', `font-weight:${weight};font-style:normal;font-display:swap`),
    ),
    face(
      EMOJI.family,
      EMOJI.file,
      'truetype',
      `font-weight:100 900;unicode-range:${EMOJI.range};font-display:swap`,
    ),
  ].join('\n');
  document.head.appendChild(style);
}

declareFaces();
