#!/usr/bin/env bash
# Debian packages the application and its tests need; installed when running as root, otherwise named.
# Usage: system-deps.sh run|test
set -euo pipefail
mode=${1:-test}
declare -A have=(
  [chromium]="command -v chromium || command -v chromium-browser || command -v google-chrome"
  [zenity]="command -v zenity"
  [gdal-bin]="command -v ogrinfo"
  [python3-gdal]="/usr/bin/python3 -c 'import osgeo'"
  [python3-ezdxf]="/usr/bin/python3 -c 'import ezdxf'"
  [poppler-utils]="command -v pdftoppm"
  [xvfb]="command -v Xvfb"
  [x11-utils]="command -v xwininfo"
  [sqlite3]="command -v sqlite3"
  [proj-bin]="command -v cs2cs"
  [wine]="command -v wine"
  [wine64]="test -x /usr/lib/wine/wine64"
)
# The Windows zip's own node.exe runs under Wine in the tests; its recommended extras (fonts, media) are not needed.
lean=(wine wine64)
want=(chromium)
# The desktop's file picker, for a person at the window (without one the page draws its own); tests answer dialogs
# themselves, and a real picker there would wait for a click nobody makes.
[ "$mode" = run ] && want+=(zenity)
[ "$mode" = test ] && want+=(gdal-bin python3-gdal python3-ezdxf poppler-utils xvfb x11-utils sqlite3 proj-bin wine wine64)
missing=()
for pkg in "${want[@]}"; do
  eval "${have[$pkg]}" >/dev/null 2>&1 || missing+=("$pkg")
done
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
  echo "설치: ${missing[*]}"
  apt-get update -qq
  plain=() slim=()
  for pkg in "${missing[@]}"; do
    if [[ " ${lean[*]} " == *" $pkg "* ]]; then slim+=("$pkg"); else plain+=("$pkg"); fi
  done
  [ ${#plain[@]} -eq 0 ] || DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${plain[@]}" >/dev/null
  [ ${#slim[@]} -eq 0 ] || DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${slim[@]}" >/dev/null
else
  echo "필요한 패키지가 없습니다: ${missing[*]} (Debian/Ubuntu: sudo apt-get install ${missing[*]})" >&2
  exit 1
fi
