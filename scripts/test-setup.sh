#!/usr/bin/env bash
# The machine-level part of the tests' set-up, run first by `npm test` and by `.ci/run`: the
# Debian packages the tests start or call. Silent and quick when everything is there.
set -euo pipefail

# The browser, a real PostgreSQL, Redis and nginx for the cluster tests, exiftool and ImageMagick
# to make and check files carrying metadata. (Remaking the cleaning fixtures also takes ghostscript,
# sox, lame, vorbis-tools, opus-tools, flac and mkvtoolnix: see packages/clean/fixtures/real.ts.)
missing=()
command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || missing+=(chromium)
[ -n "${PG_BIN:-}" ] || ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1 || missing+=(postgresql)
command -v redis-server >/dev/null 2>&1 || missing+=(redis-server)
[ -x "${NGINX_BIN:-/usr/sbin/nginx}" ] || missing+=(nginx)
[ -x /usr/bin/exiftool ] || missing+=(libimage-exiftool-perl)
[ -x /usr/bin/convert ] || missing+=(imagemagick)
# ffmpeg and qpdf check that cleaned movies, recordings and PDFs still play and parse.
command -v ffmpeg >/dev/null 2>&1 || missing+=(ffmpeg)
command -v qpdf >/dev/null 2>&1 || missing+=(qpdf)
[ "${#missing[@]}" -eq 0 ] && exit 0

if [ "$(id -u)" -eq 0 ]; then
  as_root=()
elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
  as_root=(sudo -n)
else
  echo "The tests need Debian packages that are missing; run: sudo apt-get update && sudo apt-get install -y ${missing[*]}" >&2
  exit 1
fi
echo "Installing Debian packages the tests need: ${missing[*]}"
export DEBIAN_FRONTEND=noninteractive
"${as_root[@]}" apt-get update -qq
"${as_root[@]}" apt-get install -y -qq "${missing[@]}" >/dev/null
