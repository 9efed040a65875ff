/*
 * Checks that a new user name is refused when it looks like an existing one or mixes scripts, and
 * that ordinary names in many scripts still register. Most tests share one server and add a fresh
 * tag to their names, so they do not collide with each other. The last test builds its own
 * database at the first migration, fills it with names that could not be registered now, and
 * starts a second server on it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Migrator } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../src/auth/passwords.js'
import { migrationProvider } from '../src/db/migrations/index.js'
import { api, login, registerAndLogin, startServer, type TestServer } from './helpers.js'
import { snapshot } from './snapshot.js'
import { databaseAtHand } from './test-database.js'

let server: TestServer
/**
 * Raised by tag() on each call. With process id 4321 the third call gives "3213": 321 from the id,
 * then 3.
 */
let n = 0
// Digits keep the names of one run apart; letters carry the look-alikes.
const tag = () => `${process.pid % 1000}${(n += 1)}`

beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

/**
 * The nickname is the same for every call and the originals still register, so a 409 for a
 * look-alike is about the user name.
 */
const register = (userName: string) =>
  api(server.url, null, 'POST', '/register', {
    userName,
    nickName: 'Someone',
    password: 'secret-pass-1',
    corfirmPassword: 'secret-pass-1',
  })

describe('user names that look alike', () => {
  it.each([
    ['a fullwidth copy', (t: string) => [`alice${t}`, `ａｌｉｃｅ${t}`]],
    ['a capital I for an l', (t: string) => [`alice${t}`, `AIice${t}`]],
    ['a zero for an o', (t: string) => [`bob${t}`, `b0b${t}`]],
    ['the same letters in Cyrillic', (t: string) => [`copy${t}`, `сору${t}`]],
    ['rn for m', (t: string) => [`mia${t}`, `rnia${t}`]],
  ])('%s is refused as taken, and stores nothing', async (_label, names) => {
    // Both names are built from one tag and differ only in their letters, such as bob3213 and
    // b0b3213. Separate tags would make the digits differ and the names would no longer look
    // alike.
    const [original, lookAlike] = names(tag())
    expect((await register(original!)).code).toBe(200)
    // Taken after the original is registered, so any difference found later comes from the refused
    // attempt.
    const before = await snapshot(server.app)
    const answer = await register(lookAlike!)
    expect(answer).toMatchObject({
      code: 409,
      message: expect.stringMatching(/looks too much like/),
    })
    expect(await snapshot(server.app)).toEqual(before)
  })

  it('a case variant is still plainly taken', async () => {
    const t = tag()
    expect((await register(`carol${t}`)).code).toBe(200)
    expect(await register(`CAROL${t}`)).toMatchObject({ code: 409, message: /already taken/ })
  })

  // No similar name is registered first: the mixture alone is the reason, hence 422 and not 409.
  it.each([
    ['a Cyrillic а among Latin letters', `аlice`],
    ['a Greek capital alpha among Latin letters', `Αlice`],
    ['Arabic with a Latin letter', `محمدa`],
  ])('mixing scripts (%s) is refused', async (_label, name) => {
    const answer = await register(`${name}${tag()}`)
    expect(answer).toMatchObject({ code: 422, message: expect.stringMatching(/different scripts/) })
  })

  it.each([
    ['Chinese', '张三'],
    ['Chinese with Latin', 'zhang张三'],
    ['Japanese with Latin', 'taro山田たろう'],
    ['Korean with Latin', 'kim김철수'],
    ['Greek alone', 'ελένη'],
    ['Cyrillic alone', 'тест'],
  ])(
    'names of one script, or of one language written with Latin, register (%s)',
    async (_l, name) => {
      // The added digits must not count as a second script, or "Greek alone" and "Cyrillic alone"
      // would fail. The Japanese row even combines three scripts: Latin, kanji and hiragana.
      const user = await registerAndLogin(server.url, `${name}${tag()}`)
      expect(user.accessToken).toBeTruthy()
    },
  )
})

describe('accounts made before look-alikes were refused', () => {
  it('keep signing in, while their look is closed to new names', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-names-'))
    // A database at its first version, holding three names that look alike.
    const past = await databaseAtHand(dataDir)
    const db = past.db
    await new Migrator({ db, provider: migrationProvider }).migrateTo('001_initial')
    const passwordHash = await hashPassword('secret-pass-1', 10)
    // Written straight into the table, since registration would refuse the second and third.
    // Lower-casing does not fold Cyrillic or fullwidth letters into Latin ones, so the three keys
    // stay distinct.
    for (const userName of ['alice', 'аlice', 'ａｌｉｃｅ']) {
      await db
        .insertInto('users')
        .values({
          user_name: userName,
          user_name_key: userName.toLowerCase(),
          nick_name: userName,
          nick_name_key: userName,
          password_hash: passwordHash,
          created_at: Date.now(),
        })
        .execute()
    }
    // Closes this connection before the server opens the same database.
    await db.destroy()

    const upgraded = await startServer(past.overrides)
    try {
      for (const userName of ['alice', 'аlice', 'ａｌｉｃｅ']) {
        expect((await login(upgraded.url, userName, 'secret-pass-1')).accessToken).toBeTruthy()
      }
      const again = await api(upgraded.url, null, 'POST', '/register', {
        userName: 'AIice',
        nickName: 'Someone',
        password: 'secret-pass-1',
        corfirmPassword: 'secret-pass-1',
      })
      expect(again).toMatchObject({ code: 409, message: /looks too much like/ })
    } finally {
      await upgraded.close()
      await past.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
