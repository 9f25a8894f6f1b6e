#!/bin/sh
# A build phase of the App target ("Version from package.json, release checks"), after Resources.
# The version name and build number come from package.json, as on Android; a Release build stops
# unless the web build in the project is the phone release build of that version for an https
# backend. Xcode passes SRCROOT, CONFIGURATION, TARGET_BUILD_DIR and INFOPLIST_PATH.
set -eu

package="${SRCROOT}/../../package.json"
plist_buddy="${PLIST_BUDDY:-/usr/libexec/PlistBuddy}"

# The top-level "version" of package.json, as npm writes it (two spaces in).
version=$(sed -n 's/^  "version": "\([^"]*\)",\{0,1\}$/\1/p' "$package" | head -n 1)
case "$version" in
  *[!0-9.]* | "" | .* | *. | *..*)
    echo "error: package.json's version must be MAJOR.MINOR.PATCH, not '$version'" >&2
    exit 1 ;;
esac
IFS=. read -r major minor patch extra <<VERSION
$version
VERSION
if [ -z "${patch:-}" ] || [ -n "${extra:-}" ] || [ "$minor" -gt 999 ] || [ "$patch" -gt 999 ]; then
  echo "error: package.json's version must be MAJOR.MINOR.PATCH with MINOR and PATCH below 1000, not '$version'" >&2
  exit 1
fi
# The same number Android's versionCode gets: every release counts higher than the one before.
build=$((major * 1000000 + minor * 1000 + patch))

if [ "${CONFIGURATION:-}" = "Release" ]; then
  info="${SRCROOT}/App/public/app-build.json"
  if [ ! -f "$info" ]; then
    echo "error: no phone web build in the project: run npm run build:phone with VITE_PARSE_URL=https://... and npx cap sync first" >&2
    exit 1
  fi
  if ! grep -q '"release":true' "$info" || ! grep -q '"backend":"https://' "$info"; then
    echo "error: the web build in the project is not a release build for an https backend: run npm run build:phone with VITE_PARSE_URL=https://... and npx cap sync" >&2
    exit 1
  fi
  if ! grep -q "\"version\":\"$version\"" "$info"; then
    echo "error: the web build in the project is not of version $version (package.json): build and sync again" >&2
    exit 1
  fi
fi

"$plist_buddy" -c "Set :CFBundleShortVersionString $version" -c "Set :CFBundleVersion $build" \
  "${TARGET_BUILD_DIR}/${INFOPLIST_PATH}"
echo "Version $version ($build)"
