#!/bin/sh
# Makes the seed's media files. The committed files in media/ are what the server uses and ships; run this
# only to change them. Needs ffmpeg (Debian: apt-get install ffmpeg), sox for the two sounds, and the repo's
# npm packages (resvg draws the pictures).
# The pictures and videos are our own drawings in tools/seed-media/ (SVG, rendered with resvg, encoded to
# JPEG, PNG and MP4 with ffmpeg). Arguments go to the render script, e.g. `--only photo3.jpg`, and then the
# sounds are left alone.
set -e
here=$(cd "$(dirname "$0")" && pwd)
(cd "$here/../.." && node --import tsx tools/seed-media/render.ts --out "$here/media" "$@")
[ $# -eq 0 ] || exit 0
cd "$here/media"
q() { ffmpeg -loglevel error -y "$@"; }
tmp=$(mktemp -d)
sox -n -r 22050 -c 1 "$tmp/s1.wav" synth 3 sine 880 fade 0.1 3 0.3
sox -n -r 22050 -c 1 "$tmp/s2.wav" synth 4 pluck C4 pluck E4 pluck G4 fade 0.1 4 0.5
q -i "$tmp/s1.wav" -c:a libmp3lame -b:a 32k sound1.mp3
q -i "$tmp/s2.wav" -c:a libmp3lame -b:a 32k sound2.mp3
rm -rf "$tmp"
