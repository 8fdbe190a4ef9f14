#!/usr/bin/env bash
# Sets everything up, then runs Velu on this machine: the server and the web app beside it.
# Settings: VELU_PORT (server, 8080), VELU_WEB_PORT (web app, 8081), VELU_HOST (127.0.0.1), VELU_DATA (.data/server).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh

host=${VELU_HOST:-127.0.0.1}
port=${VELU_PORT:-8080}
web_port=${VELU_WEB_PORT:-8081}
data=${VELU_DATA:-.data/server}

npm run --silent build:web
mkdir -p "$data"

source scripts/turn.sh
start_turn "$host" "$data/turn"

npm run --silent web -- --host "$host" --port "$web_port" &
web=$!
trap 'kill $web $turn_pid 2>/dev/null || true' EXIT INT TERM
echo "web app: http://$host:$web_port/"
npm run --silent server -- --host "$host" --port "$port" --data "$data" "${turn_args[@]}"
