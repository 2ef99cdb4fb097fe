#!/bin/sh
# Makes the seed's media files from generated patterns and tones (Debian: apt-get install ffmpeg sox).
# Run from this folder. Small on purpose: the whole set stays well under 2 MB.
set -e
cd "$(dirname "$0")/media"
q() { ffmpeg -loglevel error -y "$@"; }
i=1
for src in "mandelbrot=size=640x400:start_scale=1.5" "testsrc2=size=640x400" "smptehdbars=size=640x400" \
  "mandelbrot=size=640x400:start_x=-0.743:start_y=0.131:start_scale=0.05:outer=normalized_iteration_count" \
  "gradients=size=640x400:c0=#8e2de2:c1=#4a00e0:c2=#f8cdda:seed=2:type=radial" \
  "gradients=size=640x400:c0=#1e3c72:c1=#2a5298:c2=#ff6b6b:seed=5" \
  "gradients=size=640x400:c0=#11998e:c1=#38ef7d:c2=#f7ff00:seed=9" "rgbtestsrc=size=640x400"; do
  q -f lavfi -i "$src" -frames:v 1 -q:v 7 "photo$i.jpg"
  q -i "photo$i.jpg" -vf scale=140:-2 -q:v 8 "photo${i}_s.jpg"
  i=$((i + 1))
done
q -f lavfi -i "gradients=size=320x200:c0=#d62828:c1=#f77f00:c2=#fcbf49:seed=4" -frames:v 1 cover_png.png
q -f lavfi -i "testsrc2=size=320x240:rate=15:duration=4" -f lavfi -i "sine=frequency=660:duration=4" \
  -c:v libx264 -preset veryslow -crf 32 -pix_fmt yuv420p -c:a aac -b:a 32k -movflags +faststart video1.mp4
q -f lavfi -i "mandelbrot=size=320x240:rate=15" -t 4 -f lavfi -i "sine=frequency=440:duration=4" \
  -c:v libx264 -preset veryslow -crf 34 -pix_fmt yuv420p -c:a aac -b:a 32k -shortest -movflags +faststart video2.mp4
for i in 1 2; do q -ss 1 -i "video$i.mp4" -frames:v 1 -vf scale=140:-2 -q:v 8 "video${i}_s.jpg"; done
tmp=$(mktemp -d)
sox -n -r 22050 -c 1 "$tmp/s1.wav" synth 3 sine 880 fade 0.1 3 0.3
sox -n -r 22050 -c 1 "$tmp/s2.wav" synth 4 pluck C4 pluck E4 pluck G4 fade 0.1 4 0.5
q -i "$tmp/s1.wav" -c:a libmp3lame -b:a 32k sound1.mp3
q -i "$tmp/s2.wav" -c:a libmp3lame -b:a 32k sound2.mp3
rm -rf "$tmp"
