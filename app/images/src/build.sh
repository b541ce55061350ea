#!/usr/bin/env bash
# Renders the app's pictures in app/images/ from the SVG sources beside this script. The PNGs and the JPEG
# are committed; run this only after changing a source.
# Needs (Debian): apt-get install -y librsvg2-bin pngquant optipng imagemagick fonts-dejavu-core
set -euo pipefail
cd "$(dirname "$0")"
out=..
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

png() { # name width height [source]
  local src=${4:-$1}
  rsvg-convert -w "$2" -h "$3" "$src.svg" -o "$tmp/$1.png"
  pngquant --force --strip --quality 70-95 --speed 1 --output "$out/$1.png" "$tmp/$1.png"
  optipng -quiet -o5 -strip all "$out/$1.png"
}

png logo2 360 100
png real 300 120
png nacional 300 120
png leidsa 168 120
png loteka 168 120
png icon-192 192 192 icon
png icon-512 512 512 icon
png icon-maskable-512 512 512 icon-maskable

rsvg-convert -w 500 -h 260 comunidad.svg -o "$tmp/comunidad.png"
convert "$tmp/comunidad.png" -strip -sampling-factor 4:2:0 -interlace Plane -quality 72 "$out/comunidad.jpg"

ls -l "$out"/*.png "$out"/*.jpg
