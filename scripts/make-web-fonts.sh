#!/usr/bin/env bash
# Makes the web build's Roboto faces (assets/fonts/Roboto_400Regular.woff2 and so on) from the TTFs of
# @expo-google-fonts/roboto, cut down to the characters the app's texts use: Basic Latin, Latin-1
# (× among them), the rupee sign and the few punctuation marks of its messages (– — ‘ ’ “ ” • …
# − →). Any other character falls through to the next family of the text's font list. Hinting and
# the usual layout features (kerning, ligatures) are kept, so text is drawn and laid out as with
# the whole font. Needs Debian's python3-fonttools and python3-brotli (for WOFF2), run by Debian's
# own python3.
set -euo pipefail
cd "$(dirname "$0")/.."
/usr/bin/python3 -c 'import fontTools, brotli' 2>/dev/null || {
  echo 'make-web-fonts: needs python3-fonttools and python3-brotli (apt-get install python3-fonttools python3-brotli)' >&2
  exit 1
}
package=node_modules/@expo-google-fonts/roboto
unicodes='U+0020-007E,U+00A0-00FF,U+20B9,U+2013,U+2014,U+2018,U+2019,U+201C,U+201D,U+2022,U+2026,U+2212,U+2192'
for face in 400Regular 500Medium 700Bold; do
  out="assets/fonts/Roboto_$face.woff2"
  /usr/bin/python3 -m fontTools.subset "$package/$face/Roboto_$face.ttf" --unicodes="$unicodes" \
    --flavor=woff2 --output-file="$out"
  echo "$out: $(wc -c <"$out") bytes"
done
cp "$package/LICENSE_FONT" assets/fonts/LICENSE-Roboto.txt
