#!/usr/bin/env bash
# Sets everything up and runs every check: the type-check and lint of every workspace, then every test
# (engine, domain and server in Node, the app in Chromium).
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh || { echo "0 passed, 1 failed"; exit 1; }

# The type-check and the lint each count as one test, so a failure of either fails the run.
checks_passed=0
checks_failed=0
for check in typecheck lint; do
  echo "== npm run $check"
  if npm run --silent "$check"; then
    checks_passed=$((checks_passed + 1))
  else
    echo "$check failed"
    checks_failed=$((checks_failed + 1))
  fi
done

report=$(mktemp)
npx vitest run --reporter=default --reporter=json --outputFile.json="$report"
status=$?
[ "$checks_failed" -eq 0 ] || status=1
# vitest's own summary is not one CI reads: say it plainly as well.
node -e '
  const r = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
  const [checksPassed, checksFailed] = process.argv.slice(2).map(Number);
  // A file that fails to load has no failed test of its own: count it as one.
  const failed = (r.numFailedTests || r.numFailedTestSuites || 0) + checksFailed;
  const passed = r.numPassedTests + checksPassed;
  console.log(`${passed} passed, ${failed} failed` + (r.numPendingTests ? `, ${r.numPendingTests} skipped` : ""));
' "$report" "$checks_passed" "$checks_failed" || { echo "$checks_passed passed, $((checks_failed + 1)) failed"; status=1; }
rm -f "$report"
exit $status
