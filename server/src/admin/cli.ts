import fs from 'node:fs'
import path from 'node:path'
import { loadConfig } from '../config.js'
import { ADMIN_KEY_FILE, readKey, SERVER_FILE } from '../secrets.js'
import { runAdmin } from './run.js'

// npm run admin -- <command> ...: finds the running server through DATA_DIR (the same setting
// and default as the server) and asks it to act, so that connected clients are told at once.

function serverUrl(dataDir: string, port: number): string {
  if (process.env.ADMIN_URL) return process.env.ADMIN_URL
  try {
    const running = JSON.parse(fs.readFileSync(path.join(dataDir, SERVER_FILE), 'utf8')) as {
      port?: unknown
    }
    if (Number.isInteger(running.port)) return `http://127.0.0.1:${running.port}`
  } catch {
    // No file: the server was never started here, or stopped; try the configured port.
  }
  return `http://127.0.0.1:${port}`
}

async function main(): Promise<number> {
  const argv = process.argv.slice(2)
  let config
  try {
    config = loadConfig(process.env)
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error))
    return 1
  }
  const key = readKey(config.dataDir, ADMIN_KEY_FILE)
  if (!key && argv.length > 0 && !['help', '--help', '-h'].includes(argv[0]!)) {
    console.error(
      `No admin key in ${path.join(config.dataDir, ADMIN_KEY_FILE)}. The server creates it at its first start: ` +
        'start the server, or set DATA_DIR to the data folder of the running server.',
    )
    return 1
  }
  const result = await runAdmin(argv, {
    url: serverUrl(config.dataDir, config.port),
    key: key ?? '',
  })
  if (result.exitCode === 0) console.log(result.output)
  else console.error(result.output)
  return result.exitCode
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error))
    process.exit(1)
  },
)
