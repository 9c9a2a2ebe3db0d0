# Puts a Node.js of the given version first on PATH in the current shell, taken from the npm
# registry (its per-platform `node-<os>-<cpu>` package), the system's own Node left alone:
#
#   . scripts/use-node.sh 24        # the newest 24.x; or 22, or an exact version like 24.24.0
#
# It is kept under ${XDG_CACHE_HOME:-$HOME/.cache}/corvane-node/, fetched once per version.
# npm keeps running as it is, now on this Node, and native modules (better-sqlite3) build
# against this Node's own headers, with no download of their own. Needs only npm and a Node
# that can run it.

corvane_use_node() {
  corvane_want="${1:?usage: . scripts/use-node.sh VERSION}"
  corvane_pkg=$(node -p '
    const name = process.platform === "darwin" && process.arch === "arm64" ? "node-bin" : "node";
    `${name}-${process.platform}-${process.arch}`;
  ') || return 1
  corvane_dir="${XDG_CACHE_HOME:-$HOME/.cache}/corvane-node/$corvane_pkg@$corvane_want"
  corvane_home="$corvane_dir/node_modules/$corvane_pkg"
  if [ ! -x "$corvane_home/bin/node" ]; then
    echo "Fetching $corvane_pkg@$corvane_want from the npm registry into $corvane_dir" >&2
    npm install --prefix "$corvane_dir" --no-save --no-package-lock --no-audit --no-fund \
      --loglevel=error "$corvane_pkg@$corvane_want" >&2 || return 1
  fi
  PATH="$corvane_home/bin:$PATH"
  npm_config_nodedir="$corvane_home"
  export PATH npm_config_nodedir
  hash -r 2>/dev/null || true
  echo "Using Node.js $(node --version) from $corvane_home" >&2
  unset corvane_want corvane_pkg corvane_dir corvane_home
}

corvane_use_node "$@"
