#!/usr/bin/env bash
# Installs Debian packages for their programs only: a package that comes with a service (nginx) must not
# start a server of its own on port 80. Needs root. Usage: scripts/apt-install.sh <package>...
set -euo pipefail
export DEBIAN_FRONTEND=noninteractive
policy=/usr/sbin/policy-rc.d
kept_policy=""
if [ -e "$policy" ]; then kept_policy=$(mktemp) && cp -p "$policy" "$kept_policy"; fi
restore() { if [ -n "$kept_policy" ]; then mv "$kept_policy" "$policy"; else rm -f "$policy"; fi; }
trap restore EXIT
printf '#!/bin/sh\nexit 101\n' >"$policy" && chmod +x "$policy"
apt-get update -qq
apt-get install -y -qq --no-install-recommends "$@" >/dev/null
