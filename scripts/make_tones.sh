#!/usr/bin/env bash
# Makes the four built-in alarm tones (public/assets/sounds/*.ogg) with sox.
# The generated files are committed; the build and the tests never run this.
set -euo pipefail
out="$(cd "$(dirname "$0")/../public/assets/sounds" && pwd)"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
cd "$tmp"
part() { sox -n -r 22050 -c 1 "$1" synth "${@:2}"; }
ogg() { sox "${@:3}" -C 3 "$out/$1" $2; }

# A two-tone siren, three cycles.
part hi.wav 0.25 square 880
part lo.wav 0.25 square 660
ogg critical_alarm.ogg "gain -12 repeat 2" hi.wav lo.wav
# A low horn blast, twice.
part horn.wav 0.4 sawtooth 220
part gap.wav 0.15 sine 0 gain -100
ogg klaxon.ogg "gain -12" horn.wav gap.wav horn.wav
# A falling sweep, three times.
part sweep.wav 0.4 sine 1400-500
part rest.wav 0.1 sine 0 gain -100
ogg descending_pulse.ogg "gain -6 repeat 2" sweep.wav rest.wav
# A soft bell.
part bell.wav 1.2 pluck 1046
ogg gentle_chime.ogg "gain -6 fade 0 1.2 0.6" bell.wav
