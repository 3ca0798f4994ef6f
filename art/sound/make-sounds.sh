#!/bin/sh
# Synthesises the two feedback sounds and encodes them to app/assets/*.mp3.
# Needs sox and lame (Debian: apt-get install -y sox lame).
#   right.mp3: a bright rising arpeggio (C6, E6, G6) with soft bell-like decays.
#   error.mp3: a soft low tone gliding down from A3, with a gentle attack.
# Both are short (under 0.5 s) and peak well below full scale so they never startle.
set -eu
here=$(cd "$(dirname "$0")" && pwd)
out="$here/../../app/assets"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
R="-r 44100 -c 1 -b 16"

# one chime note: fundamental plus a faint octave, 4 ms attack, logarithmic decay
note() { # name freq delay length
  sox -n $R "$tmp/$1f.wav" synth "$4" sine "$2" fade l 0.004 "$4" "$(echo "$4 - 0.004" | bc)"
  sox -n $R "$tmp/$1o.wav" synth "$4" sine "$(echo "$2 * 2" | bc)" vol 0.18 fade l 0.002 "$4" "$(echo "$4 - 0.002" | bc)"
  sox -m "$tmp/$1f.wav" "$tmp/$1o.wav" "$tmp/$1.wav" pad "$3"
}
note a 1046.5 0 0.20
note b 1318.5 0.06 0.22
note c 1568.0 0.12 0.26
sox -m "$tmp/a.wav" "$tmp/b.wav" "$tmp/c.wav" "$tmp/right.wav" gain -n -9 trim 0 0.38

sox -n $R "$tmp/e1.wav" synth 0.34 sine 220-174 fade h 0.03 0.34 0.22
sox -n $R "$tmp/e2.wav" synth 0.34 sine 440-348 vol 0.12 fade h 0.03 0.34 0.22
sox -m "$tmp/e1.wav" "$tmp/e2.wav" "$tmp/error.wav" gain -n -14

mkdir -p "$out"
for s in right error; do
  lame --quiet -b 96 -m m --noreplaygain "$tmp/$s.wav" "$out/$s.mp3"
done
