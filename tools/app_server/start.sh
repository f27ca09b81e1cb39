#!/usr/bin/env bash
# npm start: sets up what is missing (the npm dependencies and, as root on Debian, Prosody for
# the demo), then runs tools/app_server/main.ts with the options given.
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

if ! node_ok; then
  echo "Node.js >= 20.19 is required (found: $(node --version 2>/dev/null || echo none))" >&2
  exit 1
fi

# npm records what it installed in node_modules/.package-lock.json.
if [[ ! -f node_modules/.package-lock.json || package-lock.json -nt node_modules/.package-lock.json ]]; then
  echo "Installing the npm dependencies…"
  npm ci --no-audit --no-fund
fi

if [[ $help -eq 0 && $demo -eq 1 ]] && ! command -v prosody >/dev/null 2>&1; then
  if [[ $(id -u) -eq 0 ]] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Prosody for the demo…"
    export DEBIAN_FRONTEND=noninteractive
    policy=/usr/sbin/policy-rc.d
    own_policy=0
    # Keep the packaged Prosody service from starting; the demo runs its own server.
    if [[ ! -e $policy ]]; then
      printf '#!/bin/sh\nexit 101\n' >"$policy" && chmod +x "$policy" && own_policy=1
    fi
    apt-get update && apt-get install -y prosody prosody-modules openssl || echo "Prosody could not be installed" >&2
    [[ $own_policy -eq 1 ]] && rm -f "$policy"
  fi
fi

exec node_modules/.bin/tsx tools/app_server/main.ts "$@"
