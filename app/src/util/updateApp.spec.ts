import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { setPlatform, type HttpResponse } from '@/platform'
import { giveConsent } from '@/common/consent'
import { closeOverlay, overlays } from '@/pages/update/overlay-stack'
import { makePackage, makeReleaseKey, type TestReleaseKey } from '@test/update-kit'

// The release key is made at run time; the setting reads it through this getter.
const settings = vi.hoisted(() => ({ publicKey: '', storeUrl: 'https://store.example/ombrix' }))
vi.mock('@/common/config', async (original) => ({
  ...(await original<typeof import('@/common/config')>()),
  UPDATE_URL: 'https://up.example/update',
  get UPDATE_PUBLIC_KEY() {
    return settings.publicKey
  },
  get IOS_STORE_URL() {
    return settings.storeUrl
  },
}))

const { checkUpdate, downloadApk, onStateChanged, showModal, dealLanguage } =
  await import('./updateApp')

const URL_OF = (name: string) => `https://up.example/update/${name}`

let fake: FakePlatform
let release: TestReleaseKey

interface Manifest {
  verName?: unknown
  apkControlV?: unknown
  ipaControlV?: unknown
  mandatory?: unknown
  content?: unknown
  clientControl?: unknown
}

const entry = (over: Manifest = {}): Manifest => ({
  verName: '1.2.3',
  apkControlV: '1.2.0',
  ipaControlV: '1.2.0',
  mandatory: '0',
  content: 'Faster chats',
  clientControl: 'all',
  ...over,
})

function serveManifest(body: unknown, status = 200) {
  fake.httpHandler = (req): HttpResponse => {
    expect(req.url).toBe(URL_OF('Ombrix.json'))
    return { status, body }
  }
}

async function servePackage(version = '1.2.3', opts: { sig?: Uint8Array | null } = {}) {
  const data = makePackage(version)
  fake.downloads.set(URL_OF('Ombrix.wgt'), { status: 200, data })
  const sig = opts.sig === undefined ? await release.sign(data) : opts.sig
  if (sig) fake.downloads.set(URL_OF('Ombrix.wgt.sig'), { status: 200, data: sig })
  return data
}

async function serveInstaller() {
  const data = new Uint8Array([80, 75, 3, 4, 1, 2, 3])
  fake.downloads.set(URL_OF('Ombrix.apk'), { status: 200, data })
  fake.downloads.set(URL_OF('Ombrix.apk.sig'), { status: 200, data: await release.sign(data) })
}

// Every overlay opened in this test, closed or not, in order.
let opened: { kind: string; key: number; params: Record<string, string> }[] = []
let seen = new Set<number>()
const track = () => {
  for (const o of overlays) {
    if (!seen.has(o.key)) {
      seen.add(o.key)
      opened.push({ kind: o.kind, key: o.key, params: { ...o.params } })
    }
  }
}
watch(() => [...overlays], track, { flush: 'sync' })
const dialogsOpened = () => opened.filter((o) => o.kind === 'dialog').map((o) => o.params)
const progressOpened = () => opened.filter((o) => o.kind === 'progress')
const shownNow = () => overlays.map((o) => o.kind)

/** Waits for the n-th update dialog (1-based) and answers it as its buttons do. */
async function answerDialog(n: number, confirm: boolean) {
  await vi.waitFor(() => expect(dialogsOpened().length).toBeGreaterThanOrEqual(n))
  const dialog = opened.filter((o) => o.kind === 'dialog')[n - 1]
  closeOverlay(dialog.key)
  fake.events.emit(confirm ? 'AppModalConfirm' : 'AppModalCancel', { id: dialog.params.id })
}

beforeAll(async () => {
  release = await makeReleaseKey()
})

beforeEach(() => {
  overlays.splice(0)
  opened = []
  seen = new Set()
  vi.useFakeTimers()
  fake = createFakePlatform()
  fake.osNameValue = 'android'
  fake.appVersionValue = '1.2.2'
  settings.publicKey = release.publicKey
  // A returning user: the first-launch consent was given.
  fake.store.set('policyAgreed', true)
  setPlatform(fake)
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'info').mockImplementation(() => {})
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the check', () => {
  it('clears the stored download sizes first', async () => {
    fake.store.set('totalSize', 10)
    fake.store.set('downloadedSize', 5)
    serveManifest([])
    await checkUpdate('index')
    expect(fake.store.has('totalSize')).toBe(false)
    expect(fake.store.has('downloadedSize')).toBe(false)
  })

  it.each([
    ['the installed version', [entry({ verName: '1.2.2' })]],
    ['an older version', [entry({ verName: '1.2.1' })]],
    ['1.2.2.0 (equal)', [entry({ verName: '1.2.2.0' })]],
    ['an empty array', []],
    ['an object instead of an array', entry()],
    ['text that is no JSON', '<html>not found</html>'],
    ['null', null],
    ['a first element that is no object', ['1.2.3']],
    ['a missing verName', [entry({ verName: undefined })]],
    ['a missing mandatory', [entry({ mandatory: undefined })]],
    ['a missing content', [entry({ content: undefined })]],
    ['a numeric verName', [entry({ verName: 2 })]],
  ])(
    'nothing newer with %s: "index" shows nothing, "aboutUs" the latest-version dialog',
    async (_, body) => {
      serveManifest(body)
      await checkUpdate('index')
      expect(opened).toEqual([])

      const about = checkUpdate('aboutUs')
      await answerDialog(1, true)
      await about
      expect(dialogsOpened()).toEqual([
        {
          id: expect.any(String),
          content: '当前已是最新版本',
          showCancel: 'false',
          confirmText: '知道了',
          align: 'center',
          cancelText: '取消',
          cancelColor: '#8F8F8F',
          confirmColor: '#FFAD15',
        },
      ])
      expect(fake.downloadLog).toEqual([])
    },
  )

  it('an answer other than 200 counts as nothing newer', async () => {
    serveManifest([entry()], 404)
    const about = checkUpdate('aboutUs')
    await answerDialog(1, true)
    await about
    expect(dialogsOpened()[0].content).toBe('当前已是最新版本')
  })

  it('no answer from the update server shows nothing, also for "aboutUs"', async () => {
    fake.httpHandler = () => Promise.reject(new Error('offline'))
    await checkUpdate('aboutUs')
    expect(opened).toEqual([])
    expect(fake.toasts).toEqual([])
  })

  it('compares versions as numbers: 1.2.9 is offered 1.2.10', async () => {
    fake.appVersionValue = '1.2.9'
    serveManifest([entry({ verName: '1.2.10', mandatory: '1' })])
    await servePackage('1.2.10')
    await checkUpdate('index')
    expect(fake.installedPackages.map((p) => p.version)).toEqual(['1.2.10'])
  })
})

describe('resource-package route', () => {
  it.each(['android', 'ios'])(
    '%s, mandatory "0": asks, downloads with progress, installs, restarts',
    async (os) => {
      fake.osNameValue = os
      serveManifest([entry()])
      await servePackage()
      const run = checkUpdate('index')
      await answerDialog(1, true)
      await vi.waitFor(() => expect(dialogsOpened()).toHaveLength(2))
      expect(dialogsOpened()[0]).toMatchObject({
        title: '检查更新',
        content: '发现新版本，是否更新',
        confirmText: '确定',
        cancelText: '取消',
      })
      expect(fake.loadingLog).toEqual(['正在更新......', '正在安装文件...'])
      expect(progressOpened()).toHaveLength(1)
      expect(progressOpened()[0].params.title).toBe('版本升级下载进度')
      expect(fake.store.get('downloadedFalg')).toBe(true)
      expect(fake.store.get('totalSize')).toBeGreaterThan(0)
      expect(fake.toasts).toEqual([
        { title: '正在准备环境，请稍后！', icon: 'none', duration: 2000 },
      ])
      expect(fake.installedPackages.map((p) => p.version)).toEqual(['1.2.3'])
      expect(fake.installedPackages[0].path).toMatch(/^_doc\/update\/Ombrixwgt\/\d+\/Ombrix\.wgt$/)
      expect(dialogsOpened()[1]).toMatchObject({ content: '应用资源更新完成！' })
      expect(dialogsOpened()[1].title).toBeUndefined()
      // The progress page is gone by then, even when no report reached 100 %.
      expect(shownNow()).toEqual(['dialog'])
      await answerDialog(2, true)
      await run
      expect(fake.restarts).toBe(1)
      expect(fake.loading).toBe(false)
    },
  )

  it('mandatory 0 as a number asks as well; cancelling changes nothing', async () => {
    serveManifest([entry({ mandatory: 0 })])
    await servePackage()
    const run = checkUpdate('index')
    await answerDialog(1, false)
    await run
    expect(fake.downloadLog).toEqual([])
    expect(fake.installedPackages).toEqual([])
  })

  it.each(['1', 1, 'yes'])('mandatory %j: installs silently, no restart', async (mandatory) => {
    serveManifest([entry({ mandatory })])
    await servePackage()
    await checkUpdate('index')
    expect(fake.installedPackages.map((p) => p.version)).toEqual(['1.2.3'])
    expect(opened).toEqual([])
    expect(fake.toasts).toEqual([])
    expect(fake.loadingLog).toEqual([])
    expect(fake.restarts).toBe(0)
    expect(fake.store.has('totalSize')).toBe(false)
  })

  it('declining the restart keeps the installed package and does not restart', async () => {
    serveManifest([entry()])
    await servePackage()
    const run = checkUpdate('index')
    await answerDialog(1, true)
    await answerDialog(2, false)
    await run
    expect(fake.installedPackages).toHaveLength(1)
    expect(fake.restarts).toBe(0)
  })

  it.each([
    [
      'a signature that does not match',
      async () => {
        await servePackage('1.2.3')
        const other = await makeReleaseKey()
        fake.downloads.set(URL_OF('Ombrix.wgt.sig'), {
          status: 200,
          data: await other.sign(makePackage('1.2.3')),
        })
      },
    ],
    ['no signature file', () => servePackage('1.2.3', { sig: null })],
    [
      'a malformed signature file',
      () => servePackage('1.2.3', { sig: new TextEncoder().encode('%%%') }),
    ],
    ['a package older than the installed version', () => servePackage('1.2.1')],
  ])('refuses %s: logged, not installed, no restart', async (_, serve) => {
    serveManifest([entry()])
    await serve()
    const run = checkUpdate('index')
    await answerDialog(1, true)
    await run
    expect(fake.installedPackages).toEqual([])
    expect(fake.loading).toBe(false)
    expect(dialogsOpened()).toHaveLength(1)
    expect(shownNow()).toEqual([])
    expect(fake.restarts).toBe(0)
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringMatching(/package not installed \(refused:/),
      '',
    )
  })

  it('refuses every package while no public key is set', async () => {
    settings.publicKey = ''
    serveManifest([entry({ mandatory: '1' })])
    await servePackage()
    await checkUpdate('index')
    expect(fake.installedPackages).toEqual([])
  })

  it.each([500, 404, 0])(
    'a download answered %i shows the notice, installs nothing and closes the progress page',
    async (status) => {
      serveManifest([entry()])
      fake.downloads.set(URL_OF('Ombrix.wgt'), { status })
      const run = checkUpdate('index')
      await answerDialog(1, true)
      await run
      expect(fake.toasts).toEqual([{ title: '下载失败！', icon: 'none', duration: 2000 }])
      expect(fake.installedPackages).toEqual([])
      expect(fake.store.has('downloadedFalg')).toBe(false)
      expect(fake.loading).toBe(false)
      expect(progressOpened()).toHaveLength(1)
      expect(shownNow()).toEqual([])
    },
  )

  it('a silent download that fails shows nothing', async () => {
    serveManifest([entry({ mandatory: '1' })])
    fake.downloads.set(URL_OF('Ombrix.wgt'), { status: 500 })
    await checkUpdate('index')
    expect(fake.toasts).toEqual([])
    expect(fake.installedPackages).toEqual([])
  })

  it('an install failure is logged and the indicator hidden', async () => {
    serveManifest([entry()])
    await servePackage()
    fake.installFailure = { code: -1205, message: 'disk full' }
    const run = checkUpdate('index')
    await answerDialog(1, true)
    await run
    expect(fake.loading).toBe(false)
    expect(console.warn).toHaveBeenCalledWith(
      '[update] package not installed (-1205: disk full)',
      '',
    )
  })
})

describe('installer route (Android shell older than apkControlV)', () => {
  beforeEach(() => {
    fake.appVersionValue = '1.1.0'
  })

  it.each([
    ['android', 1],
    ['all', 1],
    ['ios', 0],
    ['other', 0],
  ])('clientControl "%s": %i installer handed to the system', async (clientControl, installs) => {
    serveManifest([entry({ clientControl, content: 'Notes of 1.2.3' })])
    await serveInstaller()
    const run = checkUpdate('index')
    await answerDialog(1, true)
    if (installs) {
      await vi.waitFor(() => expect(fake.toasts).toHaveLength(1))
      await vi.advanceTimersByTimeAsync(1000)
    }
    await run
    expect(dialogsOpened()[0]).toMatchObject({
      title: '发现新版本，是否更新',
      content: 'Notes of 1.2.3',
    })
    expect(fake.installedInstallers).toHaveLength(installs)
    if (installs) {
      const page = progressOpened()[0]
      expect(page.params.content).toBe('Notes of 1.2.3')
      expect(fake.store.get('downloadedFalg')).toBe(true)
      expect(fake.toasts[0].title).toBe('正在准备环境，请稍后！')
    } else {
      expect(fake.downloadLog).toEqual([])
    }
  })

  it('waits 1000 ms after the download before handing the installer on', async () => {
    serveManifest([entry()])
    await serveInstaller()
    const run = checkUpdate('index')
    await answerDialog(1, true)
    await vi.waitFor(() => expect(fake.toasts).toHaveLength(1))
    expect(fake.installedInstallers).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    await run
    expect(fake.installedInstallers).toHaveLength(1)
  })

  it('a failed installer download shows the status', async () => {
    serveManifest([entry()])
    fake.downloads.set(URL_OF('Ombrix.apk'), { status: 503 })
    const run = checkUpdate('index')
    await answerDialog(1, true)
    await run
    expect(fake.toasts).toEqual([{ title: '版本更新失败:503', icon: 'none', duration: 2000 }])
    expect(fake.installedInstallers).toEqual([])
    expect(progressOpened()).toHaveLength(1)
    expect(shownNow()).toEqual([])
  })

  it('an installer whose signature does not match is not handed on', async () => {
    serveManifest([entry()])
    await serveInstaller()
    fake.downloads.set(URL_OF('Ombrix.apk.sig'), {
      status: 200,
      data: await release.sign(new Uint8Array([1])),
    })
    const run = checkUpdate('index')
    await answerDialog(1, true)
    await vi.advanceTimersByTimeAsync(1000)
    await run
    expect(fake.installedInstallers).toEqual([])
  })

  it('downloadApk on another platform does nothing', async () => {
    await downloadApk('1.1.0', 'ios', entry() as never)
    expect(fake.downloadLog).toEqual([])
  })
})

describe('store route (iOS shell older than ipaControlV)', () => {
  beforeEach(() => {
    fake.osNameValue = 'ios'
    fake.appVersionValue = '1.1.0'
  })

  it.each([
    [true, ['https://store.example/ombrix']],
    [false, []],
  ])(
    'the platform dialog shows the notes; confirmed %s opens the store %j',
    async (answer, stores) => {
      fake.confirmAnswer = answer
      serveManifest([entry({ content: 'Notes' })])
      await checkUpdate('index')
      expect(fake.confirms).toEqual([{ title: '更新提示', content: 'Notes' }])
      expect(fake.storesOpened).toEqual(stores)
      expect(opened).toEqual([])
    },
  )
})

describe('first launch', () => {
  it.each([
    ['android', 'dialog'],
    ['ios', 'store'],
  ])('%s: the %s waits for the consent to the agreements', async (os) => {
    fake.store.delete('policyAgreed')
    fake.osNameValue = os
    if (os === 'ios') fake.appVersionValue = '1.1.0'
    serveManifest([entry()])
    const run = checkUpdate('index')
    await vi.advanceTimersByTimeAsync(1000)
    expect(opened).toEqual([])
    expect(fake.confirms).toEqual([])
    await giveConsent()
    if (os === 'android') {
      await answerDialog(1, false)
    }
    await run
    expect(os === 'android' ? dialogsOpened() : fake.confirms).toHaveLength(1)
  })
})

describe('dialog', () => {
  it('fills the defaults, leaves out empty options, keeps showCancel false', async () => {
    void showModal({ title: '', content: 'X' })
    void showModal({ showCancel: false, confirmColor: '' })
    await vi.waitFor(() => expect(dialogsOpened()).toHaveLength(2))
    const [a, b] = dialogsOpened()
    expect(a).toEqual({
      id: expect.any(String),
      content: 'X',
      align: 'center',
      cancelText: '取消',
      cancelColor: '#8F8F8F',
      confirmText: '确定',
      confirmColor: '#FFAD15',
    })
    expect(b).toMatchObject({ title: '提示', content: '自定义内容', showCancel: 'false' })
    expect(b.confirmColor).toBeUndefined()
  })

  it('two dialogs at once each take only their own answer', async () => {
    const first = showModal({ content: 'first' })
    const second = showModal({ content: 'second' })
    const settled: string[] = []
    first.then(
      () => settled.push('first confirmed'),
      () => settled.push('first cancelled'),
    )
    second.then(
      () => settled.push('second confirmed'),
      () => settled.push('second cancelled'),
    )
    await answerDialog(2, false)
    await vi.waitFor(() => expect(settled).toEqual(['second cancelled']))
    await answerDialog(1, true)
    await vi.waitFor(() => expect(settled).toEqual(['second cancelled', 'first confirmed']))
    // A late second answer to the first dialog changes nothing.
    await answerDialog(1, false)
    expect(settled).toHaveLength(2)
  })

  it.each([
    ['en', 'Yes', 'Cancel'],
    ['zh-Hans', '确定', '取消'],
    ['zh-Hant', '确定', '取消'],
    ['fr', 'Yes', 'Cancel'],
  ])('locale %s: buttons read %s / %s', async (locale, yes, no) => {
    fake.localeValue = locale
    expect(dealLanguage('update.confirm')).toBe(yes)
    serveManifest([entry()])
    const run = checkUpdate('index')
    await answerDialog(1, false)
    await run
    expect(dialogsOpened()[0]).toMatchObject({ confirmText: yes, cancelText: no })
  })
})

describe('progress reports', () => {
  it.each([
    [
      { state: 3, totalSize: 100, downloadedSize: 40 },
      { totalSize: 100, downloadedSize: 40 },
    ],
    [{ state: 4, totalSize: 100, downloadedSize: 100 }, {}],
    [{ state: 1, totalSize: 0, downloadedSize: 0 }, {}],
  ])('%j stores %j', async (report, stored) => {
    onStateChanged(report)
    fake.store.delete('policyAgreed')
    await vi.waitFor(() => expect(Object.fromEntries(fake.store)).toEqual(stored))
  })
})
