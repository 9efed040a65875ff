import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { createFakePlatform, envelope, type FakePlatform } from '@/platform/fake'
import type { HttpResponse, PickedFile, UploadOptions } from '@/platform/types'
import FileUpload from './file-upload.vue'
import ImageUpload from './image-upload.vue'
import VideoUpload from './video-upload.vue'
import { t } from '@/locale'
import { UploadError, uploadFile, type UploadFile } from '@/common/upload-file'

let fake: FakePlatform
let uploads: UploadOptions[]
let answers: (() => HttpResponse | Promise<HttpResponse>)[]

const flush = () => new Promise((r) => setTimeout(r, 0))
const picked = (name: string, size = 10): PickedFile => ({
  file: new File(['x'.repeat(size)], name),
  path: `blob:http://localhost/${name}`,
  name,
  size,
  type: 'image/png',
})

beforeEach(async () => {
  fake = createFakePlatform()
  setPlatform(fake)
  await fake.storage.set('loginInfo', { accessToken: 'A1', refreshToken: 'R1' })
  uploads = []
  answers = []
  fake.files.upload = async (opts) => {
    uploads.push(opts)
    const next = answers.shift()
    return next ? next() : envelope(200, { originUrl: '/o.png', thumbUrl: '/t.png' })
  }
})

describe('uploadFile', () => {
  it('posts the file in the part "file" with the access token and resolves with the envelope', async () => {
    const res = await uploadFile('/image/upload', new File(['x'], 'a.png'))
    expect(res).toMatchObject({ code: 200, data: { originUrl: '/o.png' } })
    expect(uploads[0].url).toMatch(/\/api\/image\/upload$/)
    expect(uploads[0]).toMatchObject({ fieldName: 'file', headers: { accessToken: 'A1' } })
    // So that a refusal comes in the client's language, as with every other request.
    expect(uploads[0].headers?.['Accept-Language']).toBe('zh-Hans')
  })

  it('shows the server message of a refused upload and fails', async () => {
    answers.push(() => envelope(422, null, 'The file is not a picture'))
    await expect(uploadFile('/image/upload', new File(['x'], 'a.png'))).rejects.toBeInstanceOf(
      UploadError,
    )
    expect(fake.toasts.map((t) => t.title)).toEqual(['The file is not a picture'])
  })

  it('shows the network notice when no answer came', async () => {
    answers.push(() => Promise.reject(new Error('offline')))
    await expect(uploadFile('/file/upload', new File(['x'], 'a'))).rejects.toThrow()
    expect(fake.toasts.map((t) => t.title)).toEqual(['网络似乎有点不给力哟'])
  })

  it('renews an expired token once and sends the upload again with the new one', async () => {
    answers.push(() => envelope(401, null, 'expired'))
    fake.httpHandler = (req) => {
      if (req.url.endsWith('/refreshToken'))
        return envelope(200, { accessToken: 'A2', refreshToken: 'R2' })
      if (req.url.endsWith('/user/self') && req.headers.accessToken === 'A1')
        return envelope(401, null, 'expired')
      return envelope(200, { id: 1 })
    }
    const res = await uploadFile('/image/upload', new File(['x'], 'a.png'))
    expect(res.code).toBe(200)
    expect(uploads.map((u) => u.headers?.accessToken)).toEqual(['A1', 'A2'])
  })

  it('stays quiet for a side upload', async () => {
    answers.push(() => envelope(500, null, 'broken'))
    await expect(
      uploadFile('/image/upload', new File(['x'], 'c.jpg'), { quiet: true }),
    ).rejects.toThrow()
    expect(fake.toasts).toEqual([])
  })
})

describe('upload widgets', () => {
  it('ask the before hook for each chosen file and report success with the answer', async () => {
    fake.files.choose = async (opts) => {
      expect(opts).toEqual({ accept: 'image/*', capture: false, multiple: true })
      return [picked('a.png'), picked('b.png')]
    }
    const seen: string[] = []
    const before = (f: UploadFile) => {
      seen.push(f.name)
      f.msgInfo = { id: 0, tmpId: f.uid } as UploadFile['msgInfo']
      return f.name !== 'b.png'
    }
    const onSuccess = vi.fn()
    const w = mount(ImageUpload, { props: { before, multiple: true, onSuccess } })
    await w.trigger('click')
    await flush()
    expect(seen).toEqual(['a.png', 'b.png'])
    expect(uploads).toHaveLength(1)
    expect(onSuccess).toHaveBeenCalledTimes(1)
    const [file, answer] = onSuccess.mock.calls[0] as [UploadFile, { data: unknown }]
    expect(file.name).toBe('a.png')
    expect(file.path).toBe('blob:http://localhost/a.png')
    expect(file.msgInfo?.tmpId).toBe(file.uid)
    expect(answer.data).toEqual({ originUrl: '/o.png', thumbUrl: '/t.png' })
  })

  it('asks for the camera when the picture is to be shot', async () => {
    let asked: unknown
    fake.files.choose = async (opts) => ((asked = opts), [])
    const w = mount(ImageUpload, { props: { sourceType: 'camera', multiple: true } })
    await w.trigger('click')
    expect(asked).toEqual({ accept: 'image/*', capture: true, multiple: false })
  })

  it('reports a refused upload to the fail hook', async () => {
    fake.files.choose = async () => [picked('x.bin')]
    answers.push(() => envelope(413, null, 'The file is too large'))
    const onSuccess = vi.fn()
    const onFail = vi.fn()
    const w = mount(FileUpload, { props: { onSuccess, onFail } })
    await w.trigger('click')
    await flush()
    expect(onFail).toHaveBeenCalledTimes(1)
    expect(onSuccess).not.toHaveBeenCalled()
    expect(fake.toasts.map((t) => t.title)).toEqual(['The file is too large'])
  })

  it('still reports an upload that ends after the widget has gone (its panel was closed)', async () => {
    fake.files.choose = async () => [picked('late.png'), picked('bad.png')]
    let finish!: () => void
    answers.push(
      () =>
        new Promise((resolve) => (finish = () => resolve(envelope(200, { originUrl: '/l.png' })))),
      () => envelope(422, null, 'The file is not a picture'),
    )
    const onSuccess = vi.fn()
    const onFail = vi.fn()
    const w = mount(ImageUpload, { props: { multiple: true, onSuccess, onFail } })
    await w.trigger('click')
    await flush()
    w.unmount()
    finish()
    await flush()
    expect(onSuccess.mock.calls.map(([f]) => (f as UploadFile).name)).toEqual(['late.png'])
    expect(onFail.mock.calls.map(([f]) => (f as UploadFile).name)).toEqual(['bad.png'])
  })

  it.each([
    ['picture', ImageUpload, 'public.image.size'],
    ['video', VideoUpload, 'public.video.size'],
    ['file', FileUpload, 'public.file.size'],
  ] as const)(
    'refuses a %s over its size limit at once, saying so, and uploads the others',
    async (_kind, widget, key) => {
      fake.files.choose = async () => [picked('big.bin', 50), picked('fits.bin', 20)]
      const before = vi.fn(() => true)
      const w = mount(widget, { props: { maxSize: 20, before } })
      await w.trigger('click')
      await flush()
      expect(before).toHaveBeenCalledTimes(1)
      expect(before).toHaveBeenCalledWith(expect.objectContaining({ name: 'fits.bin' }))
      expect(uploads.map((u) => u.file.name)).toEqual(['fits.bin'])
      expect(fake.toasts.map((x) => x.title)).toEqual([t(key)])
    },
  )

  it('refuses a picture over the size limit before any upload', async () => {
    fake.files.choose = async () => [picked('big.png', 50)]
    const w = mount(ImageUpload, { props: { maxSize: 20 } })
    await w.trigger('click')
    await flush()
    expect(uploads).toEqual([])
    expect(fake.toasts).toHaveLength(1)
  })
})
