#!/usr/bin/env bash
# The server's suite twice: every test on SQLite, then every test that serves from a database
# again on PostgreSQL (QUENLAB_TEST_ENGINE=postgres). The tests of the data layer itself (test/db/)
# and of several processes on one PostgreSQL database run once: they choose their engines
# themselves. Needs TEST_DATABASE_URL (scripts/with_postgres.sh).
set -euo pipefail
run() { node --import tsx --test --test-concurrency="${TEST_CONCURRENCY:-4}" "$@"; }
echo "# SQLite"
QUENLAB_TEST_ENGINE=sqlite run test/*.test.ts test/*/*.test.ts
echo "# PostgreSQL"
once=(test/whole_server/two_processes.test.ts)
again=()
for file in test/*.test.ts test/plugins/*.test.ts test/routes/*.test.ts test/services/*.test.ts \
  test/whole_server/*.test.ts; do
  [[ " ${once[*]} " == *" $file "* ]] || again+=("$file")
done
QUENLAB_TEST_ENGINE=postgres run "${again[@]}"
