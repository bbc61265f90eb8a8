#!/bin/sh
# Makes the small media files the end-to-end tests pick and send. The results are committed, so
# the tests need no ffmpeg; run this again only to change them.
set -eu
out="$(dirname "$0")/../e2e/fixtures/media"
mkdir -p "$out"
ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }

# A landscape JPEG photo (4:3) and a portrait PNG (3:5).
ff -f lavfi -i "testsrc2=size=800x600:duration=1" -frames:v 1 -q:v 4 "$out/photo.jpg"
ff -f lavfi -i "smptebars=size=300x500:duration=1" -frames:v 1 "$out/portrait.png"

# H.264 video with AAC sound, 6 s at 320x180, in MP4 and in a QuickTime container.
ff -f lavfi -i "testsrc2=size=320x180:rate=15:duration=6" -f lavfi -i "sine=frequency=440:duration=6" \
  -c:v libx264 -profile:v baseline -pix_fmt yuv420p -crf 32 -c:a aac -b:a 48k -ac 1 \
  -movflags +faststart "$out/clip.mp4"
ff -f lavfi -i "testsrc=size=320x240:rate=15:duration=3" -f lavfi -i "sine=frequency=660:duration=3" \
  -c:v libx264 -profile:v baseline -pix_fmt yuv420p -crf 32 -c:a aac -b:a 48k -ac 1 \
  -f mov "$out/clip.mov"
ls -l "$out"
