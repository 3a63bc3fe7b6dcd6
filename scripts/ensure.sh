# Sourced by start.sh and test.sh: installs what the project needs on a fresh machine.
# npm packages come from the lock file; Debian's Chromium, CJK fonts, redis-server and haproxy
# (the service's scale-out tests) are installed when missing and running as root, and named
# otherwise.
set -euo pipefail
root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$root"

ensure_npm() {
  local stamp=node_modules/.install-stamp
  if [ ! -x node_modules/.bin/node ] || [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
    echo "== installing npm packages"
    # onnxruntime-node would fetch extra files at install; the CPU binary ships in the package.
    ONNXRUNTIME_NODE_INSTALL=skip npm ci --no-audit --no-fund
    touch "$stamp"
  fi
}

ensure_debian() {
  local missing=()
  command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || missing+=(chromium)
  if ! fc-list 2>/dev/null | grep -qi 'Noto Sans CJK'; then missing+=(fonts-noto-cjk); fi
  command -v redis-server >/dev/null 2>&1 || missing+=(redis-server)
  command -v haproxy >/dev/null 2>&1 || [ -x /usr/sbin/haproxy ] || missing+=(haproxy)
  [ ${#missing[@]} -eq 0 ] && return 0
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "== installing Debian packages: ${missing[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "Missing Debian packages: ${missing[*]}. Install them (apt-get install ${missing[*]}) or set CHROMIUM_PATH." >&2
    exit 1
  fi
}
