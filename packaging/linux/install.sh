#!/bin/sh
# Delvara's installer for Linux and macOS: per user, never needing root.
#
#   install.sh [--updated] [/S] [--force-run]
#     --updated    an update of the existing installation: the launcher, the menu entry and the icon
#                  are kept as they are
#     /S           silent: prints nothing and asks nothing (errors still go to the error stream)
#     --force-run  starts Delvara when the installation is done
#
# The application goes under the XDG data home ($XDG_DATA_HOME/delvara-app, by default
# ~/.local/share/delvara-app), the `delvara` launcher into ~/.local/bin, and on Linux the desktop
# entry and icon that put Delvara in the application menu. Settings and indexes live in the data
# folder ($XDG_DATA_HOME/delvara), which is never touched here.
#
# Each version lives in a folder of its own; the link "current" names the one in use. A new version
# is copied complete beside the old one and tried on this computer; then, once the running
# application has ended, one rename of the link switches to it. A failed or killed installation
# therefore leaves the previous version working, and the next one clears what it left.
#
# This script is also the uninstaller: the installation keeps a copy named uninstall-delvara beside
# the application (the mark by which the application knows it was installed by this installer).
set -u

VERSION='@VERSION@'
WAIT_SECONDS=120
MARK='# Delvara launcher, written by the Delvara installer.'

mode=install
[ "$(basename "$0")" = uninstall-delvara ] && mode=uninstall
updated=0 silent=0 run=0
for arg in "$@"; do
  case $mode:$arg in
    *:/S) silent=1 ;;
    install:--updated) updated=1 ;;
    install:--force-run) run=1 ;;
    install:*) printf '알 수 없는 인수입니다: %s\n사용법: install.sh [--updated] [/S] [--force-run]\n' "$arg" >&2; exit 2 ;;
    uninstall:*) printf '알 수 없는 인수입니다: %s\n사용법: uninstall-delvara [/S]\n' "$arg" >&2; exit 2 ;;
  esac
done

say() { [ "$silent" = 1 ] || printf '%s\n' "$*"; }
fail() { printf '%s\n' "$*" >&2; exit 1; }

# A text quoted for the shell.
quote() { printf "'%s'" "$(printf '%s' "$1" | sed "s/'/'\\\\''/g")"; }

[ -n "${HOME:-}" ] || fail 'HOME 환경 변수가 없어 설치할 곳을 정할 수 없습니다.'
if [ "$mode" = uninstall ]; then
  self=$(cd "$(dirname "$0")" && pwd -P) || exit 1
  root=$(dirname "$self")
  data_home=$(dirname "$root")
else
  case ${XDG_DATA_HOME:-} in
    /*) data_home=$XDG_DATA_HOME ;;
    *) data_home=$HOME/.local/share ;;
  esac
  root=$data_home/delvara-app
fi
link=$root/current
bin_dir=$HOME/.local/bin
launcher=$bin_dir/delvara
entry=$data_home/applications/delvara.desktop
lock=$root/.installing
system=$(uname -s)

data_folder() {
  if [ -n "${DELVARA_HOME:-}" ]; then printf '%s' "$DELVARA_HOME"
  elif [ "$system" = Darwin ]; then printf '%s' "$HOME/Library/Application Support/Delvara"
  else printf '%s' "$data_home/delvara"
  fi
}

# Whether a program started from the installation still runs (the application, its helpers): on
# Linux, a process whose executable lies in the installation; elsewhere, by the program's path.
# The paths are compared as bytes: ps would show a Korean path as ??? under the C locale.
running() {
  if [ -d /proc/self ]; then
    pattern="$(printf '%s' "$root/" | sed 's/[][*?\\]/\\&/g')*"
    [ -n "$(find /proc -mindepth 2 -maxdepth 2 -name exe -lname "$pattern" 2>/dev/null | head -n 1)" ]
  else
    LC_ALL=en_US.UTF-8 ps -axo comm= 2>/dev/null | P="$root/" awk 'index($0, ENVIRON["P"]) == 1 { found = 1 } END { exit found ? 0 : 1 }'
  fi
}

wait_for_application() {
  waited=0
  while running; do
    [ "$waited" = 0 ] && say '실행 중인 Delvara가 끝나기를 기다립니다. Delvara 창을 닫아 주십시오.'
    [ "$waited" -ge "$WAIT_SECONDS" ] && return 1
    sleep 1
    waited=$((waited + 1))
  done
  return 0
}

# One installer at a time: the lock is a link naming the process that holds it, so a lock left by
# a killed installer is recognised and taken over.
new='' switched=0
cleanup() {
  [ -n "$new" ] && [ "$switched" = 0 ] && rm -rf "$new"
  [ "$(readlink "$lock" 2>/dev/null)" = "$$" ] && rm -f "$lock"
}
take_lock() {
  waited=0
  until ln -s "$$" "$lock" 2>/dev/null; do
    holder=$(readlink "$lock" 2>/dev/null) || holder=''
    if [ -n "$holder" ] && kill -0 "$holder" 2>/dev/null; then
      [ "$waited" -ge "$WAIT_SECONDS" ] && fail '다른 Delvara 설치가 끝나지 않아 설치하지 못했습니다.'
      sleep 1
      waited=$((waited + 1))
    else
      rm -f "$lock"
    fi
  done
  trap cleanup EXIT
  trap 'exit 1' INT TERM HUP
}

# Each file is written beside its place and renamed over it, so it is never seen half written.
write_launcher() {
  mkdir -p "$bin_dir" || fail "$bin_dir 폴더를 만들 수 없습니다."
  if [ -e "$launcher" ] && ! grep -qxF "$MARK" "$launcher" 2>/dev/null; then
    say "$launcher 에 다른 프로그램이 있어 그대로 둡니다."
    return
  fi
  tmp=$launcher.$$.tmp
  if ! { printf '#!/bin/sh\n%s\nexec %s "$@"\n' "$MARK" "$(quote "$link/delvara")" >"$tmp" && chmod 755 "$tmp" && mv -f "$tmp" "$launcher"; }; then
    rm -f "$tmp"
    fail "$launcher 를 쓰지 못했습니다."
  fi
}

# The menu entry and the icon, written by the installed version's own desktop module (the one
# `npm run install-desktop` uses), from its template, for the launcher that outlives updates.
desktop_entry() {
  XDG_DATA_HOME=$data_home "$link/runtime/node" "$link/scripts/install-desktop.js" --quiet --exec "$link/delvara" "$@"
}

write_menu_entry() {
  [ "$system" = Darwin ] && return
  desktop_entry || fail '메뉴 항목을 쓰지 못했습니다.'
}

install() {
  here=$(cd "$(dirname "$0")" && pwd) || exit 1
  if [ ! -x "$here/app/runtime/node" ] || [ ! -f "$here/app/bin/delvara.js" ] || [ ! -x "$here/app/delvara" ]; then
    fail '설치 파일이 온전하지 않습니다. 받은 파일을 다시 풀어 주십시오.'
  fi
  say "Delvara $VERSION을(를) 설치합니다."
  mkdir -p "$root" || fail "$root 폴더를 만들 수 없습니다."
  take_lock
  rm -f "$root"/.current.*
  new=$(mktemp -d "$root/$VERSION.XXXXXX") || fail "$root 안에 폴더를 만들 수 없습니다."
  cp -R "$here/app/." "$new/" && cp "$0" "$new/uninstall-delvara" && chmod 755 "$new/uninstall-delvara" \
    || fail '프로그램 파일을 복사하지 못했습니다. 디스크의 빈 공간을 확인해 주십시오.'
  # The new version must run here (its runtime, its code, its native parts) before it replaces anything.
  got=$("$new/delvara" --version 2>&1)
  if [ "$got" != "Delvara $VERSION" ] || ! (cd "$new" && ./runtime/node -e "new (require('node:sqlite').DatabaseSync)(':memory:').exec('CREATE VIRTUAL TABLE t USING fts5(x)')") >/dev/null 2>&1; then
    fail "새 버전이 이 컴퓨터에서 실행되지 않아 설치하지 않았습니다. $got"
  fi
  wait_for_application || fail 'Delvara가 끝나지 않아 설치하지 못했습니다. Delvara를 끝낸 뒤 다시 설치해 주십시오.'
  ln -s "$(basename "$new")" "$root/.current.$$" || fail '새 버전으로 바꾸지 못했습니다.'
  if [ "$system" = Linux ]; then mv -T "$root/.current.$$" "$link"; else mv -h "$root/.current.$$" "$link"; fi \
    || fail '새 버전으로 바꾸지 못했습니다.'
  switched=1
  if [ "$updated" = 0 ]; then
    write_launcher
    write_menu_entry
  fi
  for old in "$root"/*; do
    if [ -d "$old" ] && [ ! -L "$old" ] && [ "$old" != "$new" ]; then rm -rf "$old"; fi
  done
  say "Delvara $VERSION을(를) 설치했습니다. 프로그램 메뉴에서 Delvara를 찾거나 터미널에서 delvara를 실행하십시오."
  case ":${PATH:-}:" in
    *":$bin_dir:"*) ;;
    *) say "$bin_dir 폴더가 PATH에 없습니다. 터미널에서는 $launcher 로 실행하십시오." ;;
  esac
  say "지우려면 $link/uninstall-delvara 를 실행하십시오. 설정과 색인은 $(data_folder) 에 있습니다."
  if [ "$run" = 1 ]; then
    cd "$HOME" || cd /
    if command -v setsid >/dev/null 2>&1; then
      setsid "$link/delvara" start </dev/null >/dev/null 2>&1 &
    else
      nohup "$link/delvara" start </dev/null >/dev/null 2>&1 &
    fi
  fi
}

uninstall() {
  [ -L "$link" ] || fail '이 폴더에서 설치된 Delvara를 찾을 수 없습니다.'
  take_lock
  wait_for_application || fail 'Delvara가 끝나지 않아 지우지 못했습니다. Delvara를 끝낸 뒤 다시 실행해 주십시오.'
  if [ -f "$launcher" ] && grep -qxF "$MARK" "$launcher"; then rm -f "$launcher"; fi
  # Only an entry that starts this installation goes; one of another copy of Delvara stays.
  if [ "$system" != Darwin ] && [ -f "$entry" ]; then desktop_entry --remove || fail '메뉴 항목을 지우지 못했습니다.'; fi
  rm -rf "$root"
  say 'Delvara를 지웠습니다.'
  say "설정과 색인은 $(data_folder) 에 남아 있습니다. 필요 없으면 이 폴더를 지우십시오."
}

"$mode"
