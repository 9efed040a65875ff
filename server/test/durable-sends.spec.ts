import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import {
  api,
  apiOk,
  makeFriends,
  makeGroup,
  openChannel,
  registerAndLogin,
  startServer,
  type TestUser,
} from './helpers.js'
import { databaseAtHand, type DatabaseAtHand } from './test-database.js'

// Sends are written by group commit and answered only after their batch is durable.

const here = path.dirname(fileURLToPath(import.meta.url))
const folders: string[] = []
const databases: DatabaseAtHand[] = []
afterAll(async () => {
  for (const database of databases) await database.drop()
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true })
})

function dataFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-crash-'))
  folders.push(dir)
  return dir
}

/** Starts the crash fixture in a process of its own; resolves with its URL and its exit. */
async function startCrashingServer(database: DatabaseAtHand, armFile: string) {
  const { dataDir, databaseUrl } = database.overrides
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'fixtures/crash-after-commit.ts')],
    {
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        DATABASE_URL: databaseUrl ?? '',
        CRASH_ARM: armFile,
        LOG_LEVEL: 'silent',
        SCRYPT_LOG_N: '10',
        LOGIN_RATE_PER_MINUTE: '100000',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  )
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.on('exit', (_c, s) => resolve(s)),
  )
  const port = await new Promise<number>((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const line = out.split('\n')[0]
      if (out.includes('\n')) resolve(JSON.parse(line!).port)
    })
    child.on('exit', () => reject(new Error('the server exited before listening')))
  })
  return { url: `http://127.0.0.1:${port}`, exited }
}

type Kind = 'private' | 'group'

function storedByTmpId(database: DatabaseAtHand, kind: Kind, sendId: number) {
  return database.query<{ id: number; tmp_id: string }>(
    `select id, tmp_id from ${kind}_messages where send_id = ? and tmp_id is not null`,
    [sendId],
  )
}

describe('a kill between a batch commit and its acknowledgements', () => {
  it.each<Kind>(['private', 'group'])(
    '%s: retried tmpIds answer the stored messages; nothing lost, nothing stored twice',
    async (kind) => {
      const dataDir = dataFolder()
      const armFile = path.join(dataDir, 'arm')
      const database = await databaseAtHand(dataDir)
      databases.push(database)
      const crashing = await startCrashingServer(database, armFile)
      const a = await registerAndLogin(crashing.url)
      const b = await registerAndLogin(crashing.url)
      await makeFriends(crashing.url, a, b)
      const target =
        kind === 'private'
          ? { recvId: b.id }
          : { groupId: (await makeGroup(crashing.url, a, [b])).id }
      const tmpIds = Array.from({ length: 30 }, (_, i) => `crash-${kind}-${i}`)
      const send = (url: string, tmpId: string) =>
        api<{ id: number; tmpId?: string }>(url, a.accessToken, 'POST', `/message/${kind}/send`, {
          ...target,
          type: 0,
          content: `text ${tmpId}`,
          tmpId,
        })

      fs.writeFileSync(armFile, '')
      const answers = await Promise.allSettled(tmpIds.map((t) => send(crashing.url, t)))
      expect(await crashing.exited).toBe('SIGKILL')
      // Killed before answering: no send was acknowledged...
      expect(answers.filter((x) => x.status === 'fulfilled')).toEqual([])
      // ...yet the committed batch is on disk.
      const committed = await storedByTmpId(database, kind, a.id)
      expect(committed.length).toBeGreaterThan(0)

      const server = await startServer(database.overrides)
      let retried: Awaited<ReturnType<typeof send>>[]
      try {
        // The client retries every unanswered send with its tmpId.
        retried = await Promise.all(tmpIds.map((t) => send(server.url, t)))
      } finally {
        await server.close()
      }
      for (const answer of retried) expect(answer.code).toBe(200)
      for (const { id, tmp_id } of committed) {
        expect(retried[tmpIds.indexOf(tmp_id)]!.data.id).toBe(id)
      }
      const stored = await storedByTmpId(database, kind, a.id)
      expect(stored.map((r) => r.tmp_id).sort()).toEqual([...tmpIds].sort())
      expect(new Set(stored.map((r) => r.id)).size).toBe(tmpIds.length)
    },
    60_000,
  )
})

describe('group commit under concurrency', () => {
  it('a burst from one user is stored whole, each send once, none refused', async () => {
    const server = await startServer()
    try {
      const a = await registerAndLogin(server.url)
      const b = await registerAndLogin(server.url)
      await makeFriends(server.url, a, b)
      const channel = await openChannel(server.wsUrl, b.accessToken)
      const tmpIds = Array.from({ length: 200 }, (_, i) => `burst-${i}`)
      // Every send twice at once: the second answers the first's message.
      const answers = await Promise.all(
        [...tmpIds, ...tmpIds].map((tmpId) =>
          apiOk<{ id: number; tmpId: string }>(
            server.url,
            a.accessToken,
            'POST',
            '/message/private/send',
            {
              recvId: b.id,
              type: 0,
              content: tmpId,
              tmpId,
            },
          ),
        ),
      )
      const byTmp = new Map<string, number>()
      for (const m of answers) {
        expect(byTmp.get(m.tmpId) ?? m.id).toBe(m.id)
        byTmp.set(m.tmpId, m.id)
      }
      expect(new Set(byTmp.values()).size).toBe(tmpIds.length)
      // The receiver gets each stored message once, acknowledged ones only.
      await channel.sync()
      const pushed = channel.frames.filter((f) => f.cmd === 3).map((f) => f.data.id as number)
      expect([...pushed].sort((x, y) => x - y)).toEqual(
        [...new Set(byTmp.values())].sort((x, y) => x - y),
      )
      await channel.close()
    } finally {
      await server.close()
    }
  })

  it('sends racing a membership change all complete; the removed member gets none sent after', async () => {
    const server = await startServer()
    try {
      const owner = await registerAndLogin(server.url)
      const [b, c] = [await registerAndLogin(server.url), await registerAndLogin(server.url)]
      for (const m of [b, c]) await makeFriends(server.url, owner, m)
      const group = await makeGroup(server.url, owner, [b, c])
      const cChannel = await openChannel(server.wsUrl, c.accessToken)
      const send = (from: TestUser, content: string) =>
        api<{ id: number }>(server.url, from.accessToken, 'POST', '/message/group/send', {
          groupId: group.id,
          type: 0,
          content,
        })
      // The kick's transaction and the sends' batches meet on the one connection.
      const [kick, ...sends] = await Promise.all([
        api(server.url, owner.accessToken, 'DELETE', `/group/kick/${group.id}?userId=${c.id}`),
        ...Array.from({ length: 40 }, (_, i) => send(i % 2 ? owner : b, `race ${i}`)),
      ])
      expect(kick.code).toBe(200)
      for (const s of sends) expect(s.code).toBe(200)
      // Whatever the order, a send after the kick reaches the member no more.
      const after = await apiOk<{ id: number }>(
        server.url,
        b.accessToken,
        'POST',
        '/message/group/send',
        {
          groupId: group.id,
          type: 0,
          content: 'after the kick',
        },
      )
      await cChannel.sync()
      expect(cChannel.frames.some((f) => f.cmd === 4 && f.data?.id === after.id)).toBe(false)
      // And one who joins is reached from his first message on, the member list being fresh.
      const d = await registerAndLogin(server.url)
      await makeFriends(server.url, owner, d)
      const dChannel = await openChannel(server.wsUrl, d.accessToken)
      await apiOk(server.url, owner.accessToken, 'POST', '/group/invite', {
        groupId: group.id,
        friendIds: [d.id],
      })
      const welcome = await apiOk<{ id: number }>(
        server.url,
        b.accessToken,
        'POST',
        '/message/group/send',
        {
          groupId: group.id,
          type: 0,
          content: 'welcome',
        },
      )
      await dChannel.waitFor((f) => f.cmd === 4 && f.data?.id === welcome.id)
      await cChannel.close()
      await dChannel.close()
    } finally {
      await server.close()
    }
  })
})
