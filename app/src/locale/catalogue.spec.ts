/*
 * Guards the three text tables and the lookup that reads them. The first group compares the tables
 * with each other and with the fixed list of first keys; the second goes through `t`, covering
 * locale choice, missing keys, the fallback and reactivity. The current locale is module state
 * shared by all tests, so a hook puts it back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick, watchEffect } from 'vue'
import en from './en'
import zhHans from './zh-Hans'
import zhHant from './zh-Hant'
import { DEFAULT_LOCALE, getCatalogueLocale, setCatalogueLocale, t } from './index'

// The first release's keys, apart from the application name, whose key differs by table. They
// stay as they are; texts added since come under new keys, in every table.
const SHARED_KEYS = [
  'setting.language',
  'setting.language.popup.title',
  'setting.language.popup.content',
  'setting.gesture.tip',
  'setting.general.setting',
  'setting.language.setting',
  'setting.current.version',
  'setting.apply.lock.settings',
  'setting.gesture.lock',
  'setting.pin.lock',
  'setting.close',
  'setting.close.gesture',
  'setting.close.pin',
  'setting.modify.password',
  'setting.original.password',
  'setting.new.password',
  'setting.confirm.password',
  'setting.modify.go',
  'setting.input.original.password',
  'setting.input.new.password',
  'setting.input.confirm.password',
  'setting.input.two.password.inconformity',
  'setting.input.password.inconformity',
  'setting.modify.password.successfully',
  'public.del',
  'public.update',
  'public.confirm',
  'public.cancel',
  'public.onLine',
  'public.offline',
  'public.who.warn',
  'public.clear',
  'public.search',
  'public.user.onLine',
  'public.image.size',
  'public.chooseImage.sourceType.album',
  'public.shoot.camera',
  'public.system.notice',
  'public.look.detail',
  'public.submit',
  'public.username',
  'public.time.minutes1',
  'public.time.minutes2',
  'public.time.minutes3',
  'public.time.hour1',
  'public.time.hour2',
  'public.time.day1',
  'public.time.day2',
  'public.my',
  'public.job.number',
  'login.title',
  'login.subTitle',
  'login.name',
  'login.pwd',
  'login.btn',
  'login.username.tip',
  'login.pwd.tip',
  'friend.navTitle',
  'friend.lastTimeSort',
  'friend.lastTimeOnline',
  'friend.friend',
  'friend.click.search',
  'friend.tip',
  'friend.online',
  'friend.add',
  'friend.added',
  'friend.inputFriendName',
  'friend.inputFriendNumber',
  'friend.submitFriend',
  'friend.search',
  'friend.unsearch',
  'friend.add.success.tip',
  'group.group',
  'group.owner',
  'group.remarks',
  'group.click.search',
  'group.tip',
  'group.navNew',
  'group.editor',
  'group.editor.isEmpty',
  'group.create.group.chat',
  'group.name',
  'group.navMember',
  'group.inputGroupName',
  'group.autoDelMessage',
  'group.autoDelTips',
  'group.autoDelSelect',
  'group.select.member',
  'group.maximum.selection',
  'group.bit.user',
  'group.people.line',
  'group.join.call',
  'group.join',
  'group.initiator',
  'group.Modifying',
  'group.chat.created',
  'group.info',
  'group.invite',
  'group.invite.successful',
  'group.my.nickname',
  'group.announcement',
  'group.modify',
  'group.exit',
  'group.confirm.exit',
  'group.confirm.exit.tip',
  'group.confirm.exit.successfully',
  'group.confirm.exited',
  'group.confirmation.dissolution',
  'group.confirmation.dissolution.tip1',
  'group.confirmation.dissolution.tip2',
  'group.confirmation.dissolution.successfully',
  'group.confirmation.dissolved',
  'group.member',
  'group.enter.nickname.search',
  'group.me',
  'group.move',
  'group.confirm.removal',
  'group.confirm.removal.tip1',
  'group.confirm.removal.tip2',
  'group.memberList',
  'group.memberSelected',
  'group.createGroup',
  'group.submit',
  'group.disband',
  'group.destruction.time',
  'group.check.people',
  'group.check.p',
  'navigation.user',
  'navigation.group',
  'navigation.friend',
  'navigation.setup',
  'navigation.version',
  'navigation.user.number',
  'navigation.user.name',
  'navigation.setup.navTitle',
  'navigation.setup.general',
  'navigation.setup.appLock',
  'navigation.setup.gestureLock',
  'navigation.setup.pinLock',
  'navigation.pin.firstPwd',
  'navigation.pin.firstInput',
  'navigation.pin.againPwd',
  'navigation.pin.againInput',
  'navigation.gesture.firstPwd',
  'navigation.gesture.firstInput',
  'navigation.gesture.againPwd',
  'navigation.gesture.againInput',
  'chat.send.fail',
  'chat.unread',
  'chat.read',
  'chat.reader',
  'chat.copy',
  'chat.delete',
  'chat.withdraw',
  'chat.download.open',
  'chat.file.send.fail',
  'chat.message.receiving',
  'chat.warm.tip',
  'chat.delete.chat',
  'chat.top.chat',
  'chat.recording',
  'chat.long.press.speak',
  'chat.release.cancel',
  'chat.release.send',
  'chat.record.fail',
  'chat.talk.short',
  'chat.record.stop',
  'chat.record.duration',
  'chat.call.tip',
  'chat.group.call.tip',
  'chat.box.receipt.message.tip',
  'chat.box.send',
  'chat.box.file',
  'chat.box.album',
  'chat.box.shoot',
  'chat.box.video',
  'chat.box.voice.message',
  'chat.box.return.message',
  'chat.box.video.call',
  'chat.box.voice.call',
  'chat.box.send.tip',
  'chat.box.all.members',
  'chat.box.someone.me',
  'chat.box.delete.message',
  'chat.box.confirm.delete.message',
  'chat.box.delete.success',
  'chat.box.withdraw.message',
  'chat.box.confirm.withdraw.message',
  'chat.box.you.withdraw.message',
  'chat.box.copy.success',
  'chat.box.copy.fail',
  'chat.box.file.fail',
  'chat.computer.online',
  'chat.mobile.online',
  'complaint.tip',
  'complaint.feedback',
  'user.info',
  'user.sign.out',
  'user.nickname',
  'user.join.blacklist',
  'user.send.message',
  'user.add.friend',
  'user.delete.friend',
  'user.already.friend',
  'user.delete.chat.record',
  'user.relationship.terminated',
  'user.with',
  'user.join.blacklist.tip1',
  'user.join.blacklist.tip2',
  'user.joined',
  'user.joined.blacklist',
  'gesture.gesture',
  'gesture.input',
  'gesture.creat',
  'gesture.again.creat',
  'gesture.input.app',
  'gesture.input.creat',
  'gesture.input.forget',
  'gesture.lock.error',
  'gesture.double.inconformity',
  'gesture.three.times.inconformity',
  'pin.pin',
  'pin.code.input',
  'pin.code.creat',
  'pin.code.again.creat',
  'pin.code.input.app',
  'pin.code.input.creat',
  'pin.code.input.forget',
  'pin.code.lock.error',
  'pin.code.double.inconformity',
  'pin.code.three.times.inconformity',
  'websocket.reconnected',
  'websocket.other.login',
  'websocket.administrator.blocked',
  'websocket.account.closed',
  'websocket.system.notification',
  'websocket.connection.disconnected',
  'websocket.call.ended',
  'websocket.invite.call',
  'websocket.invite.join.call',
  'websocket.pic',
  'websocket.video',
  'websocket.file',
  'websocket.voice',
]

/**
 * Sorts a copy, so two tables with the same keys in a different order compare as equal.
 */
const sorted = (keys: Iterable<string>) => [...keys].sort()

// Without this, a test that ends in English would hand English to the next one, and a silenced
// console would stay silent.
afterEach(() => {
  setCatalogueLocale(DEFAULT_LOCALE)
  vi.restoreAllMocks()
})

describe('catalogue tables', () => {
  it('lists 244 distinct shared keys', () => {
    // Counts distinct keys: removing one, or mistyping it into another key of the list, lowers the
    // number. Listing a key twice does not change it.
    expect(new Set(SHARED_KEYS).size).toBe(244)
  })

  it.each([
    ['en', en, 'index.name'],
    ['zh-Hans', zhHans, 'app.name'],
    ['zh-Hant', zhHant, 'app.name'],
  ])('%s holds every one of the 245 first keys, the name under %s', (_locale, table, nameKey) => {
    const keys = new Set(Object.keys(table))
    // Collects the missing keys instead of checking them one by one, so a failure names all of
    // them at once. The 245 are the 244 shared keys plus the table's own name key.
    expect([...SHARED_KEYS, nameKey].filter((k) => !keys.has(k))).toEqual([])
    expect(table[nameKey]).toBe('Ombrix')
  })

  it('gives every later key a text in English and in Chinese alike', () => {
    // The name key is left out per table, as it differs between them. A table that also held the
    // other table's name key would show it here as a later key, and the comparison would fail.
    const later = (table: Record<string, string>, nameKey: string) =>
      sorted(Object.keys(table).filter((k) => k !== nameKey && !SHARED_KEYS.includes(k)))
    // Only English and zh-Hans are compared; zh-Hant follows from the next test, which holds it
    // equal to zh-Hans.
    expect(later(en, 'index.name')).toEqual(later(zhHans, 'app.name'))
  })

  it('gives zh-Hant exactly the zh-Hans texts', () => {
    expect(zhHant).toEqual(zhHans)
  })

  it('has a non-empty text for every key except the empty English member-count tail', () => {
    for (const [name, table] of Object.entries({ en, zhHans, zhHant })) {
      for (const [key, text] of Object.entries(table)) {
        // The Chinese table has a tail, ' 人', where the English wording needs none. The key must
        // still exist in English, or the lookup would return the key itself.
        if (name === 'en' && key === 'group.check.p') continue
        // The second argument labels a failure with its table and key, which the loop would
        // otherwise hide.
        expect(text, `${name} ${key}`).not.toBe('')
      }
    }
    // Pins the exception itself, so the skip above cannot outlive its reason.
    expect(en['group.check.p']).toBe('')
  })

  // Many of these texts are pieces of a sentence: 'Are you sure to remove member ' and ' from the
  // group chat?' leave room for a name between them. Trimming one would run the words together, so
  // blanks at either end and inside a text are part of it.
  it.each([
    ['group.check.people', 'View all group members ', '全部成员 '],
    ['group.check.p', '', ' 人'],
    ['public.my', 'My ', '我的'],
    ['friend.friend', ' Friend ', '好友'],
    ['user.with', ' with', '与'],
    ['user.info', 'user information ', '用户信息'],
    ['group.exit', 'Exit group chat ', '退出群聊'],
    ['group.confirm.removal.tip1', 'Are you sure to remove member ', '确定将成员 '],
    ['group.confirm.removal.tip2', ' from the group chat?', ' 移出群聊吗?'],
    ['chat.long.press.speak', 'Chat. Long. Press. Speak ', '长按 说话'],
    ['chat.release.send', 'Release send, swipe up to cancel ', '松手发送,上划取消'],
    [
      'friend.tip',
      " You do not have any friends, click the '+' button on the top right to add a friend ~",
      "温馨提示：您现在还没有任何好友，快点击右上方'+'按钮添加好友吧~",
    ],
  ])('keeps the blanks of %s', (key, english, chinese) => {
    expect(en[key]).toBe(english)
    expect(zhHans[key]).toBe(chinese)
  })
})

describe('t', () => {
  it('starts in zh-Hans', () => {
    // The hook has already set DEFAULT_LOCALE after the tests above, so this pins that constant to
    // zh-Hans.
    expect(getCatalogueLocale()).toBe('zh-Hans')
    expect(t('login.title')).toBe('欢迎使用Ombrix')
  })

  it.each([
    ['en', 'English', 'Welcome to Ombrix'],
    ['zh-Hans', '简体中文', '欢迎使用Ombrix'],
    ['zh-Hant', '简体中文', '欢迎使用Ombrix'],
  ])('looks keys up in %s', (locale, language, title) => {
    // The zh-Hant row expects the zh-Hans texts, '简体中文' included, because the two tables are
    // equal.
    setCatalogueLocale(locale)
    expect(getCatalogueLocale()).toBe(locale)
    expect(t('setting.language')).toBe(language)
    expect(t('login.title')).toBe(title)
  })

  it('gives in zh-Hant every zh-Hans text', () => {
    setCatalogueLocale('zh-Hant')
    // Goes through `t` for each key, where the table test above compares only the stored texts.
    for (const key of Object.keys(zhHans)) expect(t(key)).toBe(zhHans[key])
  })

  it.each(['en', 'zh-Hans', 'zh-Hant'])(
    'finds the application name under both keys in %s',
    (locale) => {
      // Each table stores the name under one key only, index.name in English and app.name in
      // Chinese, so in every locale one of these two lookups has to be answered by way of the
      // other key.
      setCatalogueLocale(locale)
      expect(t('index.name')).toBe('Ombrix')
      expect(t('app.name')).toBe('Ombrix')
    },
  )

  it.each(['group.tip', 'user.info', 'user.send.message'])('finds %s in every locale', (key) => {
    for (const locale of ['en', 'zh-Hans', 'zh-Hant']) {
      setCatalogueLocale(locale)
      // A missing key comes back as itself, so any other result means a text was found.
      expect(t(key)).not.toBe(key)
    }
  })

  it.each(['Group.tip', 'group.TIP', 'group.tip ', ' user.info', 'user.send. message'])(
    'matches keys exactly: %j finds nothing',
    (key) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
      expect(t(key)).toBe(key)
      // A second miss of the same key is not logged again, so each key here should be one that no
      // other test in this file looks up; a reused one could leave the count at 0.
      expect(warn).toHaveBeenCalledTimes(1)
    },
  )

  it('returns a missing key as itself and logs it once', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(t('no.such.key')).toBe('no.such.key')
    expect(t('no.such.key')).toBe('no.such.key')
    // Two misses, one warning: a text missing from a view that redraws often does not flood the
    // console.
    expect(warn).toHaveBeenCalledTimes(1)
    expect(warn.mock.calls[0]?.[0]).toContain('no.such.key')
  })

  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'does not take %s from the object prototype',
    (key) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {})
      // A plain property read on an object would find these inherited members and return a
      // function or an object instead of a text. Only the table's own keys may count.
      expect(t(key)).toBe(key)
    },
  )

  it('falls back to English for an unknown locale, saying so', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    setCatalogueLocale('fr')
    // Checked before any lookup, so the warning comes from setting the locale and not from `t`.
    expect(warn).toHaveBeenCalledTimes(1)
    expect(warn.mock.calls[0]?.[0]).toContain('"fr"')
    // The fallback is English, not DEFAULT_LOCALE, and the getter reports the locale in use rather
    // than the one asked for.
    expect(getCatalogueLocale()).toBe('en')
    expect(t('chat.box.send.tip')).toBe('Cannot send blank messages')
  })

  it('returns texts exactly as stored, "@" and quotes included', () => {
    setCatalogueLocale('zh-Hans')
    // Message formatters such as vue-i18n give '@' a meaning of its own; here it must come through
    // as plain text.
    expect(t('chat.box.someone.me')).toBe('有人@我')
    setCatalogueLocale('en')
    expect(t('chat.box.someone.me')).toBe('Someone @ me')
    expect(t('friend.tip')).toBe(en['friend.tip'])
    // An empty text is a found text: a lookup that tested for truthiness would return the key
    // here.
    expect(t('group.check.p')).toBe('')
  })

  it('re-runs reactive effects when the locale changes', async () => {
    const seen: string[] = []
    // The effect runs once at creation, which records the Chinese text and ties it to the locale
    // read inside `t`. With a sync flush it runs again during the locale change itself.
    const stop = watchEffect(() => seen.push(t('setting.language')), { flush: 'sync' })
    setCatalogueLocale('en')
    // Gives a queued extra run the chance to show up; the exact list below then proves there was a
    // single re-run.
    await nextTick()
    // Stopped before the hook resets the locale, which would otherwise run the effect once more.
    stop()
    expect(seen).toEqual(['简体中文', 'English'])
  })
})
