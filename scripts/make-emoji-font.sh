#!/usr/bin/env bash
# Makes assets/fonts/emoji.ttf: the few emoji the app draws (🎁 🎉 🏆 💸, in the winners ticker
# and the win dialog) cut out of Noto Color Emoji (SIL Open Font License 1.1), so a browser without
# an emoji font of its own draws them too. Uses Debian's packages of the font and of fontTools,
# downloaded and unpacked into a temporary folder (nothing is installed).
set -euo pipefail
cd "$(dirname "$0")/.."
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
(cd "$work" && apt-get download fonts-noto-color-emoji python3-fonttools >/dev/null)
for deb in "$work"/*.deb; do dpkg-deb -x "$deb" "$work/root"; done
PYTHONPATH="$work/root/usr/lib/python3/dist-packages" python3 -m fontTools.subset \
  "$work/root/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf" \
  --unicodes=U+1F381,U+1F389,U+1F3C6,U+1F4B8 --output-file=assets/fonts/emoji.ttf
echo "assets/fonts/emoji.ttf: $(wc -c <assets/fonts/emoji.ttf) bytes"
