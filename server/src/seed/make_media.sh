#!/bin/sh
# Makes the demo pictures and short course videos served under upload/.
# The outputs are committed in server/media/, so only run this to change them.
# Needs ImageMagick (convert) and ffmpeg, e.g. `apt-get install -y imagemagick ffmpeg`.
set -eu

here=$(cd "$(dirname "$0")" && pwd)
out=${1:-"$here/../../media"}
mkdir -p "$out/lornvale"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

font=DejaVu-Sans
bold=DejaVu-Sans-Bold
green='#37ae48'
dark='#0f2a1c'

# Strip metadata (dates, tool names) so a rerun gives the same bytes.
im() { convert "$@"; }
finish() { im "$1" -strip "$2"; }

# --- premium tab pictures (shown about 50 wide) ---
# ic1: a phone with an alert badge.
im -size 240x240 xc:white -fill "$dark" -draw 'roundrectangle 70,20 170,220 18,18' \
  -fill '#e8f5e9' -draw 'rectangle 82,44 158,184' \
  -fill "$green" -draw 'rectangle 92,120 104,170 rectangle 112,100 124,170 rectangle 132,80 144,170' \
  -fill '#f44336' -draw 'circle 172,52 172,86' \
  -fill white -font "$bold" -pointsize 44 -annotate +162+68 '!' "$work/ic1.png"
finish "$work/ic1.png" "$out/ic1.png"

# ic2: entry, stop and target levels over a price line.
im -size 240x240 gradient:'#ffffff-#dff3e3' \
  -stroke '#4caf50' -strokewidth 4 -draw 'line 20,50 220,50' \
  -stroke '#1565c0' -strokewidth 4 -draw 'line 20,125 220,125' \
  -stroke '#f44336' -strokewidth 4 -draw 'line 20,195 220,195' \
  -stroke "$dark" -strokewidth 5 -fill none -draw 'polyline 20,170 60,140 95,150 130,110 165,90 200,60' \
  -stroke none -fill "$dark" -font "$bold" -pointsize 22 \
  -annotate +24+42 'TP' -annotate +24+117 'EP' -annotate +24+187 'SL' "$work/ic2.jpg"
im "$work/ic2.jpg" -strip -quality 82 "$out/ic2.jpg"

# ic3: a performance report, bars rising.
im -size 240x240 gradient:'#f4f8f5-#cfe8d4' \
  -fill "$green" -draw 'rectangle 34,150 64,210 rectangle 80,120 110,210 rectangle 126,90 156,210 rectangle 172,50 202,210' \
  -stroke "$dark" -strokewidth 4 -draw 'line 24,214 216,214' \
  -stroke none -fill "$dark" -font "$bold" -pointsize 24 -annotate +30+36 '+PIPS' "$work/ic3.jpg"
im "$work/ic3.jpg" -strip -quality 82 "$out/ic3.jpg"

# ic4: one account copied to two.
im -size 240x240 xc:white -fill "$dark" -draw 'roundrectangle 20,80 100,160 10,10' \
  -fill "$green" -draw 'roundrectangle 150,30 220,90 10,10 roundrectangle 150,150 220,210 10,10' \
  -stroke "$green" -strokewidth 6 -draw 'line 104,112 146,62 line 104,128 146,178' \
  -stroke none -fill white -font "$bold" -pointsize 30 -annotate +49+131 'Q' "$work/ic4.png"
finish "$work/ic4.png" "$out/ic4.png"

# --- broker photos (shown 400 wide) ---
broker() { # file colours name line
  im -size 800x320 gradient:"$2" \
    -fill 'rgba(255,255,255,0.18)' -draw 'circle 690,60 690,230 circle 90,300 90,380' \
    -fill white -font "$bold" -pointsize 58 -annotate +48+150 "$3" \
    -font "$font" -pointsize 28 -annotate +52+210 "$4" "$work/$1"
  im "$work/$1" -strip -quality 80 "$out/$1"
}
broker broker_harbourline.jpg '#0d47a1-#42a5f5' 'Harbourline' 'Markets since 2009'
broker broker_meridia.jpg '#1b5e20-#66bb6a' 'Meridia FX' 'Low spreads, fast fills'
broker broker_tessaro.jpg '#4a148c-#ab47bc' 'Tessaro Trade' 'Multi-asset accounts'

# --- news pictures (absolute addresses are built by the server) ---
news() { # file colours label points
  im -size 640x320 gradient:"$2" \
    -stroke 'rgba(255,255,255,0.25)' -strokewidth 1 \
    -draw 'line 0,80 640,80 line 0,160 640,160 line 0,240 640,240' \
    -stroke white -strokewidth 5 -fill none -draw "polyline $4" \
    -stroke none -fill white -font "$bold" -pointsize 44 -annotate +28+62 "$3" "$work/$1"
  im "$work/$1" -strip -quality 78 "$out/$1"
}
news news_eurusd.jpg '#263238-#546e7a' 'EUR/USD' '20,250 110,210 190,230 280,150 370,170 460,110 540,130 620,70'
news news_gold.jpg '#8d6e00-#ffca28' 'GOLD' '20,120 110,150 190,110 280,190 370,170 460,230 540,200 620,250'
news news_rates.jpg '#1a237e-#5c6bc0' 'RATES' '20,200 110,200 190,160 280,160 370,120 460,120 540,90 620,90'
news news_oil.jpg '#3e2723-#8d6e63' 'OIL' '20,160 110,100 190,180 280,120 370,220 460,140 540,190 620,110'

# --- course videos: a scrolling chart under a title, a few seconds at 320x180 ---
im -size 960x120 xc:"$dark" -stroke '#2e5a43' -strokewidth 1 \
  -draw 'line 0,30 960,30 line 0,60 960,60 line 0,90 960,90' \
  -stroke "$green" -strokewidth 3 -fill none \
  -draw 'polyline 0,90 60,70 120,80 180,50 240,60 300,30 360,55 420,40 480,85 540,65 600,75 660,45 720,60 780,25 840,50 900,35 960,90' \
  "$work/chart.png"

video() { # file title subtitle seconds
  ffmpeg -loglevel error -y -f lavfi -i "color=c=$dark:s=320x180:r=15:d=$4" \
    -loop 1 -r 15 -i "$work/chart.png" \
    -filter_complex "[1:v]crop=320:120:x='mod(t*80,640)':y=0[c];[0:v][c]overlay=0:60:shortest=1,\
drawtext=fontfile=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf:text='$2':fontcolor=white:fontsize=20:x=12:y=10,\
drawtext=fontfile=/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf:text='$3':fontcolor=0xc8e6c9:fontsize=13:x=12:y=36,\
format=yuv420p[v]" \
    -map '[v]' -t "$4" -c:v libx264 -profile:v baseline -preset veryslow -crf 30 \
    -movflags +faststart -map_metadata -1 -fflags +bitexact -flags:v +bitexact "$out/lornvale/$1"
}
video cintro.mp4 'Quorvane Course' 'Welcome and what you will learn' 5
video lesson1.mp4 'Lesson 1' 'Reading a price chart' 4
video lesson2.mp4 'Lesson 2' 'Entry, stop loss and targets' 4
video lesson3.mp4 'Lesson 3' 'Risk per trade' 4
video lesson4.mp4 'Lesson 4' 'Pivot levels' 4
video lesson5.mp4 'Lesson 5' 'Scalping the session open' 4

ls -l "$out" "$out/lornvale"
