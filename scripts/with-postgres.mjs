// Runs a command with a throwaway PostgreSQL cluster: `node scripts/with-postgres.mjs "<what>"
// <command> [args…]`. The command finds the cluster's admin database in OMBRIX_TEST_PG_URL. Where
// PostgreSQL is missing it says so and why, and skips (OMBRIX_REQUIRE_POSTGRES=1 makes that a
// failure instead, for CI, which installs it).
import { spawn } from 'node:child_process'
import { postgresUnavailableReason, startCluster } from './pg-cluster.mjs'

const [what, command, ...args] = process.argv.slice(2)
if (!what || !command) {
  console.error('Usage: node scripts/with-postgres.mjs "<what>" <command> [args…]')
  process.exit(2)
}

const reason = postgresUnavailableReason()
if (reason) {
  const required = process.env.OMBRIX_REQUIRE_POSTGRES === '1'
  const banner = required ? 'FAILED' : 'SKIPPED'
  console.log(`\n${banner}: ${what} did not run: ${reason}.\n`)
  process.exit(required ? 1 : 0)
}

const cluster = await startCluster()
const version = cluster.psql('show server_version').trim()
console.log(`\n${what}: PostgreSQL ${version}, temporary cluster on port ${cluster.port}\n`)
const child = spawn(command, args, {
  stdio: 'inherit',
  env: { ...process.env, OMBRIX_TEST_PG_URL: cluster.url() },
})
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal))
}
child.on('exit', (code, signal) => {
  cluster.destroy()
  process.exit(code ?? (signal ? 1 : 0))
})
