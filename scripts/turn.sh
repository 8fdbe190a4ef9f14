# Sourced by the run command: the TURN relay beside the server, with a secret made for this run.
# start_turn HOST DATA_DIR sets turn_args and exports VELU_TURN_SECRET for the server, and sets turn_pid.
start_turn() {
  local host=$1 data=$2 port=${VELU_TURN_PORT:-3478}
  local secret
  secret=$(head -c 32 /dev/urandom | base64 | tr -d '/+=\n')
  mkdir -p "$data"
  # The secret goes in a file only the owner reads, never on a command line others can list.
  local conf="$data/turnserver.conf"
  umask 077
  cat >"$conf" <<CONF
listening-ip=$host
relay-ip=$host
listening-port=$port
min-port=${VELU_TURN_MIN_PORT:-49160}
max-port=${VELU_TURN_MAX_PORT:-49200}
use-auth-secret
static-auth-secret=$secret
realm=velu
fingerprint
no-tls
no-dtls
no-cli
no-multicast-peers
simple-log
log-file=stdout
pidfile=$data/turnserver.pid
CONF
  case "$host" in 127.*|localhost) echo "allow-loopback-peers" >>"$conf" ;; esac
  turnserver -c "$conf" >"$data/turnserver.log" 2>&1 &
  turn_pid=$!
  turn_args=(--turn "turn:$host:$port?transport=udp,turn:$host:$port?transport=tcp")
  # Handed over in the environment, which only the owner can read.
  export VELU_TURN_SECRET=$secret
}
