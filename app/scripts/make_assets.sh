#!/bin/sh
# Draws the app's own pictures (logo and welcome background) with ImageMagick.
set -eu
cd "$(dirname "$0")/../assets"

# Logo: a rising signal mark in green beside the name, on a transparent ground.
convert -size 640x160 xc:none \
  -fill '#37ae48' -stroke '#37ae48' \
  -draw 'rectangle 20,110 44,140' -draw 'rectangle 56,80 80,140' -draw 'rectangle 92,50 116,140' \
  -draw 'rectangle 128,20 152,140' \
  -stroke '#ffffff' -strokewidth 6 -fill none -draw 'polyline 14,100 60,64 96,76 150,12' \
  -stroke none -fill '#ffffff' -font Helvetica-Bold -pointsize 70 -annotate +176+112 'QUORVANE' \
  -fill '#37ae48' -font Helvetica-Bold -pointsize 22 -annotate +182+148 'FOREX SIGNALS' \
  blogo.png

# Welcome background: a night-blue gradient with a faint candlestick chart.
convert -size 1080x1920 gradient:'#0b1d2e'-'#02060a' \
  \( -size 1080x1920 xc:none -strokewidth 4 \
     -stroke '#37ae48' -fill '#37ae4866' -draw 'rectangle 120,1180 180,1380' -draw 'line 150,1120 150,1440' \
     -stroke '#f44336' -fill '#f4433666' -draw 'rectangle 260,1260 320,1420' -draw 'line 290,1220 290,1480' \
     -stroke '#37ae48' -fill '#37ae4866' -draw 'rectangle 400,1100 460,1300' -draw 'line 430,1040 430,1350' \
     -stroke '#37ae48' -fill '#37ae4866' -draw 'rectangle 540,980 600,1180' -draw 'line 570,920 570,1230' \
     -stroke '#f44336' -fill '#f4433666' -draw 'rectangle 680,1040 740,1160' -draw 'line 710,1000 710,1210' \
     -stroke '#37ae48' -fill '#37ae4866' -draw 'rectangle 820,860 880,1080' -draw 'line 850,800 850,1120' \
     -stroke '#87ceeb' -fill none -strokewidth 6 -draw 'polyline 60,1500 290,1400 570,1200 850,960 1040,820' \
  \) -geometry +0-600 -composite -quality 82 lunch.jpg

# Payment buttons: our own drawings of the two ways to pay, for the plan and course cards.
convert -size 360x120 xc:none -fill '#ffffff' -draw 'roundrectangle 0,0 359,119 18,18' \
  -fill '#0b3b8c' -font Helvetica-Bold -pointsize 58 -annotate +60+82 'Pay' \
  -fill '#1a8fd6' -font Helvetica-Bold -pointsize 58 -annotate +156+82 'Pal' \
  paypal.png
convert -size 360x120 xc:none -fill '#ffffff' -draw 'roundrectangle 0,0 359,119 18,18' \
  -fill '#f2a900' -draw 'circle 66,60 66,18' \
  -fill '#ffffff' -font Helvetica-Bold -pointsize 48 -annotate +48+77 'C' \
  -fill '#1b1b1b' -font Helvetica-Bold -pointsize 46 -annotate +124+78 'Crypto' \
  crypto.png
