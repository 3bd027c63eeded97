#!/usr/bin/env bash
# Installs the Debian packages the tests need when they are missing: chromium
# for the e2e tests, openssl for the certificate tests, and with --build-tools also the C/C++ toolchain and
# python3 that `npm ci` needs to build the native lock addon (fs-ext).
# Uses apt-get, through sudo when not root; says what it runs. Where there is
# no apt-get it stops with one line naming what to install.
set -euo pipefail

build_tools=no
for arg in "$@"; do
  case "$arg" in
    --build-tools) build_tools=yes ;;
    *) echo "system_needs: unknown option $arg (known: --build-tools)" >&2; exit 2 ;;
  esac
done

missing=()
have_chromium() {
  # $CHROMIUM_PATH names the browser to drive; the e2e run checks that it exists.
  [ -n "${CHROMIUM_PATH:-}" ] || command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1
}
have_chromium || missing+=(chromium)
command -v openssl >/dev/null 2>&1 || missing+=(openssl)
if [ "$build_tools" = yes ]; then
  for tool in make g++ python3; do
    command -v "$tool" >/dev/null 2>&1 || missing+=("$tool")
  done
fi
[ "${#missing[@]}" -eq 0 ] && exit 0

if ! command -v apt-get >/dev/null 2>&1; then
  echo "system_needs: ${missing[*]} missing and there is no apt-get here: install ${missing[*]} with this system's package manager (or set CHROMIUM_PATH to a Chromium)" >&2
  exit 1
fi
sudo=()
if [ "$(id -u)" -ne 0 ]; then
  if ! command -v sudo >/dev/null 2>&1; then
    echo "system_needs: ${missing[*]} missing; run as root: apt-get update && apt-get install -y ${missing[*]}" >&2
    exit 1
  fi
  sudo=(sudo)
fi
echo "system_needs: installing ${missing[*]}: ${sudo[*]:+${sudo[*]} }apt-get update && ${sudo[*]:+${sudo[*]} }apt-get install -y ${missing[*]}"
"${sudo[@]}" apt-get update -qq
"${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
echo "system_needs: installed ${missing[*]}"
