#!/usr/bin/env bash
# Sets everything up, then runs Velu on this machine: the server and the web app beside it.
# Settings: VELU_PORT (server, 8080), VELU_WEB_PORT (web app, 8081), VELU_HOST (127.0.0.1), VELU_DATA (.data/server),
# VELU_WEB_DIR (serve this already built web app instead of building app/dist), VELU_SETUP=0 (skip the set-up of
# a machine known to be set up). Every other VELU_ setting goes to the server as it is (`npm run server -- --help`).
# Both stop when either ends, and on any exit of this script: SIGTERM or Ctrl-C stops everything.
set -euo pipefail
cd "$(dirname "$0")/.."

host=${VELU_HOST:-127.0.0.1}
port=${VELU_PORT:-8080}
web_port=${VELU_WEB_PORT:-8081}
data=${VELU_DATA:-.data/server}
web_dir=${VELU_WEB_DIR:-}

fail() {
  echo "start: $*" >&2
  exit 1
}

# Answers whether nothing listens on host:port yet, by listening there for a moment.
port_free() {
  node -e '
    const s = require("node:net").createServer();
    s.once("error", () => process.exit(1));
    s.listen(Number(process.argv[2]), process.argv[1], () => s.close());
  ' "$1" "$2"
}

# Checked before anything starts, so that no address printed here can be someone else's.
for p in "$port" "$web_port"; do
  port_free "$host" "$p" || fail "port $p on $host is in use (or cannot be used): set VELU_PORT and VELU_WEB_PORT to free ports"
done

# Each child runs in a process group of its own (job control), so that stopping one stops
# everything it started as well, and Ctrl-C reaches this script, which stops them in order.
set -m
groups=()
step_group=
ready=
stop_all() {
  trap - EXIT HUP INT TERM
  exec 2>/dev/null # the shell's own notes on ended jobs; the children keep their output
  local g
  [ -z "$step_group" ] || groups+=("$step_group")
  for g in "${groups[@]}"; do kill -TERM -- "-$g" || true; done
  # Give each a few seconds to close its files, then make sure.
  for _ in $(seq 50); do
    local alive=0
    for g in "${groups[@]}"; do kill -0 -- "-$g" && alive=1; done
    [ "$alive" -eq 0 ] && break
    sleep 0.1
  done
  for g in "${groups[@]}"; do kill -KILL -- "-$g" || true; done
  wait || true
  [ -z "$ready" ] || rm -f "$ready"
}
trap stop_all EXIT
trap 'exit 129' HUP
trap 'exit 130' INT
trap 'exit 143' TERM

# A long step runs as a child waited for, so that a signal is handled at once, not after the step.
step() {
  "$@" &
  step_group=$!
  wait "$step_group"
  step_group=
}

[ "${VELU_SETUP:-1}" = 0 ] || step bash scripts/setup.sh
if [ -z "$web_dir" ]; then
  step npm run --silent build:web
  web_dir=app/dist
fi
step npm run --silent build:server
mkdir -p "$data"

# The calls' TURN relay, with a secret made for this run that the server is handed.
source scripts/turn.sh
start_turn "$host" "$data/turn"
groups+=("$turn_pid")

# Each is waited for until it listens: no address is shown before both do.
ready=$(mktemp)
node scripts/serve-web.mjs --host "$host" --port "$web_port" --dir "$web_dir" >"$ready" &
web=$!
groups+=("$web")
until [ -s "$ready" ]; do
  kill -0 "$web" 2>/dev/null || fail "the web app could not be served on $host:$web_port"
  sleep 0.1
done

# node itself, not npm or a wrapper, so that a signal sent to it reaches the server; the
# bundle, which runs the crypto library as fast as the app's own build does.
node server/dist/main.mjs --host "$host" --port "$port" --data "$data" "${turn_args[@]}" &
server=$!
groups+=("$server")
until (exec 3<>"/dev/tcp/$host/$port") 2>/dev/null; do
  kill -0 "$server" 2>/dev/null || fail "the server could not start"
  sleep 0.1
done

url_host=$host
[[ $host == *:* ]] && url_host="[$host]"
echo "web app: http://$url_host:$web_port/"

# Whichever ends first ends the other (in stop_all), and its status is this script's.
status=0
wait -n "$web" "$server" "$turn_pid" || status=$?
[ "$status" -eq 0 ] || echo "start: stopping everything, as one part ended with status $status" >&2
exit "$status"
