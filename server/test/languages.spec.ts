/*
 * Checks that refusals and stored notices come out in English or Simplified Chinese as intended.
 * The first tests feed tables of cases straight to the language chooser and the translator, and
 * one scans the server's source for refusal sentences without a Chinese text. The later tests
 * start real servers and go through REST and the channel: a refusal follows the accept-language
 * header of its request, while a stored notice follows one setting of the server. Two of those
 * servers run with low login limits, so there the number and order of the requests decide the
 * answer.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { languageOf } from '../src/i18n/language.js'
import { hasTranslation, localizeRefusal } from '../src/i18n/translate.js'
import {
  api,
  apiOk,
  isMessage,
  makeFriends,
  openChannel,
  registerAndLogin,
  startServer,
  type TestServer,
} from './helpers.js'

/**
 * GROUP is compared with the cmd of a frame; RECALL and TIP_TEXT are compared with the type inside
 * its data.
 */
const GROUP = 4
const RECALL = 10
const TIP_TEXT = 21

describe('the language a caller asks for', () => {
  // The supported language with the highest weight wins, whatever its place in the list:
  // 'en;q=0.4, zh-CN;q=0.8' gives Chinese, while 'en-US,zh;q=0.9' gives English because an entry
  // without q weighs 1. Unsupported languages are passed over, q=0 rules a language out, and an
  // absent, empty or unreadable header falls back to English. Traditional Chinese tags are
  // answered in Simplified too.
  it.each([
    [undefined, 'en'],
    ['', 'en'],
    ['zh-CN', 'zh-Hans'],
    ['zh', 'zh-Hans'],
    ['zh-Hans', 'zh-Hans'],
    ['zh-Hant', 'zh-Hans'],
    ['zh-TW,zh;q=0.9', 'zh-Hans'],
    ['en-US,en;q=0.9', 'en'],
    ['en-US,zh;q=0.9', 'en'],
    ['fr-FR', 'en'],
    ['fr-FR, zh-CN;q=0.8, en;q=0.5', 'zh-Hans'],
    ['en;q=0.4, zh-CN;q=0.8', 'zh-Hans'],
    ['zh;q=0, en', 'en'],
    ['*', 'en'],
    ['garbage;;;q=x', 'en'],
  ])('%j is answered in %s', (header, language) => {
    expect(languageOf(header)).toBe(language)
  })
})

describe('refusals in Simplified Chinese', () => {
  // Many rows are sentences with a variable part, which must survive the translation: 1 minute and
  // 15 minutes share one Chinese pattern, and an unknown field name or the reason of a ban is
  // carried over untranslated. Known labels, such as the nickname or the list of friends, are
  // translated inside the pattern.
  it.each([
    ['The user name or password is incorrect.', '用户名或密码错误。'],
    [
      'Too many failed attempts for this account. Please try again in 1 minute.',
      '该账号的失败尝试次数过多，请在 1 分钟后再试。',
    ],
    [
      'Too many failed attempts for this account. Please try again in 15 minutes.',
      '该账号的失败尝试次数过多，请在 15 分钟后再试。',
    ],
    ['The nickname is too long: at most 32 characters.', '昵称太长：最多 32 个字符。'],
    ['The group name must not be empty.', '群聊名称不能为空。'],
    [
      'The file name must not contain characters that change the direction of text.',
      '文件名不能包含改变文字方向的字符。',
    ],
    ['Each entry of the list of friends must be a whole number.', '好友列表中的每一项必须是整数。'],
    ['The field "colour" is required.', '缺少字段“colour”。'],
    [
      'A message can only be recalled within 5 minutes of sending.',
      '消息只能在发送后 5 分钟内撤回。',
    ],
    // The specific sentence wins over the general "{label} must be {type}.".
    [
      'The picture address must be an http(s) address or a path on this server.',
      '图片地址必须是 http(s) 地址或本服务器上的路径。',
    ],
    ['This account has been banned: spam, again.', '该账号已被封禁：spam, again.'],
    ['The offer is missing or malformed.', '呼叫描述（offer）缺失或格式错误。'],
    [
      'Too many attempts from your address. Please wait 42 seconds and try again.',
      '来自您的地址的尝试次数过多，请等待 42 秒后再试。',
    ],
    ['The file is too large: at most 20 MB is allowed.', '文件太大：最大允许 20 MB。'],
    ['The group picture address must not contain spaces.', '群聊头像地址不能包含空格。'],
  ])('%s', (english, chinese) => {
    expect(localizeRefusal(english, 'zh-Hans')).toBe(chinese)
    // English is the language the refusals are written in, so asking for it must give the sentence
    // back unchanged.
    expect(localizeRefusal(english, 'en')).toBe(english)
  })

  it('covers every fixed refusal sentence the server code writes', () => {
    // Sentences in the code's string literals; a new refusal without Chinese fails here.
    const dirs = ['services', 'webrtc', 'uploads', 'http', 'routes', 'auth'].map((d) =>
      fileURLToPath(new URL(`../src/${d}`, import.meta.url)),
    )
    const sentences = new Set<string>()
    for (const dir of dirs) {
      // Each entry is read as a file, without descending, so a subfolder in one of these
      // directories would make readFileSync throw.
      for (const file of fs.readdirSync(dir)) {
        const source = fs.readFileSync(path.join(dir, file), 'utf8')
        // Picks single-quoted literals on one line that start with a capital, contain a space and
        // end in a full stop, question mark or exclamation mark. Codes and single words therefore
        // don't count, and neither do template strings or double-quoted text; the table above
        // covers sentences with variable parts.
        for (const [, text] of source.matchAll(/'([A-Z][^'\n]* [^'\n]*[.?!])'/g)) {
          sentences.add(text!)
        }
      }
    }
    // Without this floor, a scan that matched nothing, say after a change of quote style, would
    // pass the next check with an empty set.
    expect(sentences.size).toBeGreaterThan(50)
    // Comparing the list of untranslated sentences with an empty one makes a failure print exactly
    // which sentences lack Chinese.
    expect([...sentences].filter((s) => !hasTranslation(s))).toEqual([])
  })
})

describe('the server answers in the language of the request', () => {
  let server: TestServer
  beforeAll(async () => {
    // Two failures per name are enough to lock an account here, in place of the 1000 the helper
    // allows. The first test spends both on purpose; the others use accounts of their own.
    server = await startServer({ loginFailuresPerName: 2 })
  })
  afterAll(() => server.close())

  // Uses api rather than apiOk because these tests inspect refusals, on which apiOk would throw.
  const signIn = (userName: string, password: string, language?: string) =>
    api(
      server.url,
      null,
      'POST',
      '/login',
      { terminal: 1, userName, password },
      language ? { 'accept-language': language } : {},
    )

  it('a wrong password, then the lockout, in Chinese for a Chinese client and English otherwise', async () => {
    const user = await registerAndLogin(server.url)
    const zh = await signIn(user.userName, 'wrong-password', 'zh-CN,zh;q=0.9')
    expect(zh).toMatchObject({ code: 403, message: '用户名或密码错误。' })
    const hant = await signIn(user.userName, 'wrong-password', 'zh-Hant')
    expect(hant).toMatchObject({ code: 403, message: '用户名或密码错误。' })
    // The password is right this time, but the two failures above have used up the allowance, so
    // the account is locked all the same.
    const locked = await signIn(user.userName, user.password, 'zh-Hans')
    expect(locked).toMatchObject({
      code: 429,
      message: expect.stringMatching(/^该账号的失败尝试次数过多/),
    })
    const english = await signIn(user.userName, user.password, 'en-GB')
    expect(english.message).toMatch(/^Too many failed attempts for this account/)
    // With no language given, the lockout reads as it does for an English client.
    expect((await signIn(user.userName, user.password)).message).toMatch(/^Too many failed/)
  })

  it('schema refusals and unknown addresses too', async () => {
    const zh = { 'accept-language': 'zh-CN' }
    const missing = await api(
      server.url,
      null,
      'POST',
      '/login',
      { terminal: 1, userName: 'ab' },
      zh,
    )
    expect(missing).toMatchObject({ code: 422, message: '缺少密码。' })
    // The name has one character and the minimum is two; the other fields are filled in so that
    // the name is what gets refused.
    const short = await api(
      server.url,
      null,
      'POST',
      '/register',
      { userName: 'a', nickName: 'A', password: 'secret-1', corfirmPassword: 'secret-1' },
      zh,
    )
    expect(short).toMatchObject({ code: 422, message: '用户名太短：至少 2 个字符。' })
    const nowhere = await api(server.url, null, 'GET', '/no/such/path', undefined, zh)
    expect(nowhere).toMatchObject({ code: 404, message: '服务器上没有这个请求。' })
    const user = await registerAndLogin(server.url)
    // The two accounts are never made friends, which is what the send below is refused for.
    const stranger = await registerAndLogin(server.url)
    const send = await api(
      server.url,
      user.accessToken,
      'POST',
      '/message/private/send',
      { recvId: stranger.id, type: 0, content: 'hi' },
      zh,
    )
    expect(send).toMatchObject({ code: 403, message: '只能给好友发送消息。' })
  })
})

describe('the rate limiter', () => {
  it('refuses in the language of the request too', async () => {
    // A server of its own, because one login per minute would starve the other tests. The first
    // attempt uses up the allowance and fails only on its credentials (403); the second is stopped
    // by the limiter (429).
    const limited = await startServer({ loginRatePerMinute: 1 })
    try {
      const body = { terminal: 1, userName: 'nobody-here', password: 'whatever' }
      const zh = { 'accept-language': 'zh-CN' }
      expect((await api(limited.url, null, 'POST', '/login', body, zh)).code).toBe(403)
      const refused = await api(limited.url, null, 'POST', '/login', body, zh)
      // The seconds left depend on the moment of the request, so the pattern takes any number
      // there.
      expect(refused).toMatchObject({
        code: 429,
        message: expect.stringMatching(/^来自您的地址的尝试次数过多，请等待 \d+ 秒后再试。$/),
      })
    } finally {
      await limited.close()
    }
  })
})

describe('stored notices', () => {
  it('are written in Simplified Chinese by default, for every reader alike', async () => {
    // The default of the settings, which the other server tests set to English.
    const server = await startServer({ noticeLanguage: loadConfig({}).noticeLanguage })
    try {
      // Fixed nicknames, since the notices quote them word for word.
      const owner = await registerAndLogin(server.url, undefined, { nickName: 'Olga' })
      const b = await registerAndLogin(server.url, undefined, { nickName: 'Boris' })
      await makeFriends(server.url, owner, b)
      const channel = await openChannel(server.wsUrl, b.accessToken)
      const group = await apiOk<{ id: number }>(
        server.url,
        owner.accessToken,
        'POST',
        '/group/create',
        {
          name: 'Team',
        },
      )
      await apiOk(server.url, owner.accessToken, 'POST', '/group/invite', {
        groupId: group.id,
        friendIds: [b.id],
      })
      // The channel was opened before the group existed, so the tip is either among the frames
      // already kept or still to come; waitFor covers both.
      const invited = await channel.waitFor(isMessage(GROUP, TIP_TEXT))
      expect(invited.data.content).toBe('Olga邀请Boris加入了群聊。')

      await apiOk(server.url, owner.accessToken, 'PUT', '/group/modify', {
        id: group.id,
        autoDelDuration: 3600,
      })
      // waitFor searches from the first frame on, so without the check of the content it would
      // return the invitation tip again. The 3600 seconds set above must read as 1 hour.
      await channel.waitFor(
        isMessage(GROUP, TIP_TEXT, (d) => d.content === 'Olga设置了消息在 1 小时后自动删除。'),
      )

      const sent = await apiOk<{ id: number }>(
        server.url,
        b.accessToken,
        'POST',
        '/message/group/send',
        {
          groupId: group.id,
          type: 0,
          content: 'oops',
        },
      )
      // Whatever language the recalling client speaks, the stored notice is the server's.
      const recall = await api(
        server.url,
        b.accessToken,
        'DELETE',
        `/message/group/recall/${sent.id}`,
        undefined,
        { 'accept-language': 'en-US' },
      )
      expect(recall.code).toBe(200)
      const recalled = await channel.waitFor(isMessage(GROUP, RECALL))
      expect(recalled.data.content).toBe('Boris撤回了一条消息')

      // The member who leaves still gets the tip about it on the open channel.
      await apiOk(server.url, b.accessToken, 'DELETE', `/group/quit/${group.id}`)
      await channel.waitFor(isMessage(GROUP, TIP_TEXT, (d) => d.content === 'Boris退出了群聊。'))
      await channel.close()
    } finally {
      await server.close()
    }
  })

  it('follow the NOTICE_LANGUAGE setting', async () => {
    expect(loadConfig({}).noticeLanguage).toBe('zh-Hans')
    expect(loadConfig({ NOTICE_LANGUAGE: 'en' }).noticeLanguage).toBe('en')
    // The setting is matched without regard to case and comes back in its usual spelling; an
    // unsupported value stops the loading instead of falling back to the default.
    expect(loadConfig({ NOTICE_LANGUAGE: 'ZH-hans' }).noticeLanguage).toBe('zh-Hans')
    expect(() => loadConfig({ NOTICE_LANGUAGE: 'fr' })).toThrow(/NOTICE_LANGUAGE must be one of/)
  })
})
