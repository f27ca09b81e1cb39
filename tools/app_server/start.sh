#!/usr/bin/env bash
# npm start: sets up what is missing (the npm dependencies and, as root on Debian, Node.js and
# Prosody for the demo), then runs tools/app_server/main.ts with the options given. Run it as
# "bash tools/app_server/start.sh" where Node.js is not installed yet.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/../.."

node_ok() {
  command -v node >/dev/null 2>&1 && node -e '
    const [a, b] = process.versions.node.split(".").map(Number);
    process.exit(a > 20 || (a === 20 && b >= 19) ? 0 : 1);'
}

help=0
demo=1
for arg in "$@"; do
  case $arg in
    -h | --help) help=1 ;;
    --no-demo | --server | --server=*) demo=0 ;;
  esac
done

as_root_on_debian() {
  [[ $(id -u) -eq 0 ]] && command -v apt-get >/dev/null 2>&1
}

apt_updated=0
apt_install() {
  export DEBIAN_FRONTEND=noninteractive
  if [[ $apt_updated -eq 0 ]]; then
    apt-get update && apt_updated=1
  fi
  apt-get install -y "$@"
}

if ! node_ok && as_root_on_debian; then
  echo "Installing Node.js…"
  apt_install nodejs npm || true
fi
if ! node_ok; then
  echo "Node.js >= 20.19 is required (found: $(node --version 2>/dev/null || echo none))" >&2
  exit 1
fi

# npm ls fails when a dependency of package.json is missing or not the version asked for.
if [[ ! -d node_modules ]] || ! npm ls --depth=0 >/dev/null 2>&1; then
  echo "Installing the npm dependencies…"
  npm ci --no-audit --no-fund
fi

if [[ $help -eq 0 && $demo -eq 1 ]] && ! command -v prosody >/dev/null 2>&1 && as_root_on_debian; then
  echo "Installing Prosody for the demo…"
  policy=/usr/sbin/policy-rc.d
  own_policy=0
  # Keep the packaged Prosody service from starting; the demo runs its own server.
  if [[ ! -e $policy ]]; then
    printf '#!/bin/sh\nexit 101\n' >"$policy" && chmod +x "$policy" && own_policy=1
  fi
  apt_install prosody prosody-modules openssl || echo "Prosody could not be installed" >&2
  if [[ $own_policy -eq 1 ]]; then rm -f "$policy"; fi
fi

exec node_modules/.bin/tsx tools/app_server/main.ts "$@"
