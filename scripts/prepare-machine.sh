#!/usr/bin/env bash
# Prepares this machine for the tests, then runs the command given (`npm test` and .ci/run both
# come here, so there is one way to prepare a machine):
#   - Node.js >= 20.19 is required;
#   - on Debian, as root, what is missing of chromium, fonts-noto-cjk, postgresql, strace, caddy and
#     libnss3-tools is installed; not as root, the one command that would install it is printed;
#   - unless TEST_DATABASE_URL names a PostgreSQL server already, a throwaway cluster is started
#     (run by an unprivileged user) for the length of the command, so the server tests cover both
#     database dialects.
#
#   CI_PG_USER  the unprivileged user that runs PostgreSQL as root (default: postgres, created when missing)
set -euo pipefail

cd "$(dirname "${BASH_SOURCE[0]}")/.."

log() { printf '[prepare] %s\n' "$*" >&2; }
die() {
  log "$*"
  exit 1
}

# --- Node -------------------------------------------------------------------------------------
command -v node >/dev/null 2>&1 || die 'Node.js >= 20.19 is needed (it is not installed).'
node -e '
  const [major, minor] = process.versions.node.split(".").map(Number);
  process.exit(major > 20 || (major === 20 && minor >= 19) ? 0 : 1);
' || die "Node.js >= 20.19 is needed, found $(node --version)."

# --- system packages ------------------------------------------------------------------------------
# The PostgreSQL server binaries of any installed version (the `postgresql` package or a versioned one).
find_pg_bin() {
  local candidate
  if command -v pg_config >/dev/null 2>&1; then
    candidate=$(pg_config --bindir 2>/dev/null || true)
    [[ -x $candidate/initdb && -x $candidate/pg_ctl ]] && {
      echo "$candidate"
      return
    }
  fi
  for candidate in $(printf '%s\n' /usr/lib/postgresql/*/bin | sort -V -r); do
    [[ -x $candidate/initdb && -x $candidate/pg_ctl ]] && {
      echo "$candidate"
      return
    }
  done
  # None found: an empty answer, not a failure (`set -e` would end the script at `x=$(...)`).
  return 0
}

if command -v dpkg >/dev/null 2>&1; then
  missing=()
  [[ -n ${CHROMIUM_PATH:-} ]] || command -v chromium >/dev/null 2>&1 || missing+=(chromium)
  dpkg -s fonts-noto-cjk >/dev/null 2>&1 || missing+=(fonts-noto-cjk)
  [[ -n ${TEST_DATABASE_URL:-} || -n $(find_pg_bin) ]] || missing+=(postgresql)
  command -v strace >/dev/null 2>&1 || missing+=(strace)
  # The HTTPS test: Caddy in front of the server, its root made trusted in Chromium's NSS store.
  command -v caddy >/dev/null 2>&1 || missing+=(caddy)
  command -v certutil >/dev/null 2>&1 || missing+=(libnss3-tools)
  if ((${#missing[@]} > 0)); then
    if [[ $(id -u) -eq 0 ]]; then
      log "installing ${missing[*]}"
      export DEBIAN_FRONTEND=noninteractive
      apt-get update
      apt-get install -y --no-install-recommends "${missing[@]}"
    else
      log "missing: ${missing[*]}. To install them, run:"
      log "  sudo apt-get install -y --no-install-recommends ${missing[*]}"
    fi
  fi
fi

# --- a throwaway PostgreSQL cluster ---------------------------------------------------------------
pg_dir=''
stop_cluster() {
  if [[ -n $pg_dir && -f $pg_dir/data/postmaster.pid ]]; then
    as_pg "$pg_bin/pg_ctl" -D "$pg_dir/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  [[ -z $pg_dir ]] || rm -rf "$pg_dir"
}

free_port() {
  node -e '
    const server = require("node:net").createServer();
    server.listen(0, "127.0.0.1", () => { console.log(server.address().port); server.close(); });
  '
}

start_cluster() {
  pg_bin=$(find_pg_bin)
  if [[ -z $pg_bin ]]; then
    log 'PostgreSQL server binaries (initdb, pg_ctl) not found: the server tests run on SQLite only.'
    return
  fi
  if [[ $(id -u) -eq 0 ]]; then
    pg_user=${CI_PG_USER:-postgres}
    if ! id "$pg_user" >/dev/null 2>&1; then
      log "creating the system user $pg_user"
      useradd --system --no-create-home --shell /usr/sbin/nologin "$pg_user"
    fi
    as_pg() { (cd "$pg_dir" && runuser -u "$pg_user" -- "$@"); }
  else
    pg_user=$(id -un)
    as_pg() { (cd "$pg_dir" && "$@"); }
  fi
  pg_dir=$(mktemp -d "${TMPDIR:-/tmp}/gas-test-pg.XXXXXX")
  chmod 700 "$pg_dir"
  [[ $(id -u) -ne 0 ]] || chown "$pg_user" "$pg_dir"
  trap stop_cluster EXIT
  trap 'exit 130' INT
  trap 'exit 143' TERM

  log "PostgreSQL from $pg_bin, run by $pg_user in $pg_dir"
  as_pg "$pg_bin/initdb" -D "$pg_dir/data" -U "$pg_user" --auth=trust -E UTF8 --locale=C --no-sync >"$pg_dir/initdb.log" 2>&1 ||
    die "initdb failed: $(cat "$pg_dir/initdb.log")"
  local port started=''
  for _ in 1 2 3 4 5; do
    port=$(free_port)
    # A throwaway cluster: durability does not matter, speed does.
    if as_pg "$pg_bin/pg_ctl" -D "$pg_dir/data" -l "$pg_dir/server.log" -w -t 60 \
      -o "-p $port -k $pg_dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
      start >/dev/null; then
      started=yes
      break
    fi
    log "PostgreSQL did not start on port $port; trying another"
  done
  [[ -n $started ]] || die "PostgreSQL did not start: $(tail -n 20 "$pg_dir/server.log" 2>/dev/null)"
  export TEST_DATABASE_URL="postgres://$pg_user@127.0.0.1:$port/postgres"
  log "TEST_DATABASE_URL=$TEST_DATABASE_URL"
}

if [[ -n ${TEST_DATABASE_URL:-} ]]; then
  log "PostgreSQL tests on TEST_DATABASE_URL as set"
else
  start_cluster
fi

# --- the command ----------------------------------------------------------------------------------
(($# > 0)) || exit 0
status=0
"$@" || status=$?
exit "$status"
