/*
 * Runs one server with small size limits and sends it good and bad pictures, videos, voice clips
 * and plain files over HTTP. An accepted upload must come back as a URL with a random-looking name
 * and an extension that fits the content. A refused one must leave the uploads directory as it
 * was, so those tests list the stored files before and after the request. The tests share the
 * server, the signed-in user and the growing directory, which is why they compare two listings and
 * never expect an empty one.
 */
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Config } from '../src/config.js'
import { registerAndLogin, startServer } from './helpers.js'
import { picture, upload } from './upload-helpers.js'

type Server = Awaited<ReturnType<typeof startServer>>

/** An ISO media file header (ftyp box) followed by filler, as a phone's recording starts. */
const isoMedia = (brand: string) =>
  Buffer.concat([
    Buffer.from([0, 0, 0, 0x18]),
    Buffer.from(`ftyp${brand}\0\0\0\0isommp41`),
    Buffer.alloc(5000, 7),
  ])
/** EBML header with DocType "webm". */
const webm = Buffer.concat([
  Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84]),
  Buffer.from('webm'),
  Buffer.alloc(5000, 1),
])
/**
 * These clips need only a recognisable start. The filler brings them to just over 5,000 bytes,
 * which stays below the 8,000 the server is given for voice, so they are judged by type and not by
 * size.
 */
const wav = Buffer.concat([Buffer.from('RIFF\x24\x08\0\0WAVEfmt '), Buffer.alloc(5000, 0)])
const ogg = Buffer.concat([Buffer.from('OggS\0\x02'), Buffer.alloc(5000, 3)])
const mp3 = Buffer.concat([Buffer.from('ID3\x04\0\0'), Buffer.alloc(5000, 3)])
/**
 * The bytes are listed as numbers because a string would be encoded as UTF-8, where 0xff turns
 * into two bytes.
 */
const aac = Buffer.concat([Buffer.from([0xff, 0xf1, 0x50, 0x80]), Buffer.alloc(5000, 3)])

/** A PNG whose header claims width x height pixels, followed by a little compressed data. */
function hugePngHeader(width: number, height: number): Buffer {
  // Builds one PNG chunk: a four-byte big-endian length, the type, the data and a CRC. The length
  // counts the data alone, while the CRC covers the type and the data together. A wrong CRC could
  // get the file refused as damaged, and the claimed size would go untested.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([len, body, crc])
  }
  // IHDR is 13 bytes. The last three stay zero, which selects the standard compression and filter
  // methods and no interlacing.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // truecolour
  // 64 KiB of zeros deflate to very little, so the file stays small. At 30,000 pixels a truecolour
  // row needs 90,001 bytes with its filter byte, so this data does not fill even one row.
  const rows = deflateSync(Buffer.alloc(64 * 1024))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', rows),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * Lists what is on disk as kind/name, one directory level deep. Names starting with a dot are
 * included, so a leftover temporary file there would show as well. Sorting makes two listings
 * comparable whatever order readdir returns.
 */
async function storedFiles(config: Config): Promise<string[]> {
  const root = join(config.dataDir, 'uploads')
  const out: string[] = []
  for (const kind of await readdir(root)) {
    for (const name of await readdir(join(root, kind))) out.push(`${kind}/${name}`)
  }
  return out.sort()
}

describe('uploads', () => {
  let server: Server
  let token: string

  beforeAll(async () => {
    // The limits are low so that small buffers can cross them: 200,000 bytes for a picture and
    // 8,000 for a voice clip.
    server = await startServer({ uploadMaxImage: 200_000, uploadMaxVoice: 8_000 })
    token = (await registerAndLogin(server.url, 'uploader')).accessToken
  })
  afterAll(async () => {
    await server.close()
  })

  // Columns are the format sent, whether it has transparency, the extension of the stored original
  // and that of the thumbnail. Opaque png, jpeg and webp get a jpg thumbnail; the transparent png
  // and the gif get a png one.
  it.each([
    ['png', false, 'png', 'jpg'],
    ['png', true, 'png', 'png'],
    ['jpeg', false, 'jpg', 'jpg'],
    ['webp', false, 'webp', 'jpg'],
    ['gif', false, 'gif', 'png'],
  ] as const)(
    'accepts a real %s picture (alpha %s) and makes a thumbnail',
    async (format, alpha, ext, thumbExt) => {
      const bytes = await picture(format, alpha)
      // The declared name and type are deliberately wrong: only the bytes count.
      const res = await upload(
        server.url,
        token,
        '/image/upload',
        [{ name: 'file', bytes, filename: 'holiday.txt', type: 'text/plain' }],
        { thumbSize: '100' },
      )
      expect(res.code).toBe(200)
      const { originUrl, thumbUrl } = res.data as { originUrl: string; thumbUrl: string }
      expect(originUrl).toMatch(new RegExp(`^/files/image/[0-9a-f]{32}\\.${ext}$`))
      expect(thumbUrl).toMatch(new RegExp(`^/files/image/[0-9a-f]{32}\\.${thumbExt}$`))
      const origin = await fetch(server.url + originUrl)
      // The original must be kept byte for byte, not encoded again.
      expect(Buffer.from(await origin.arrayBuffer()).equals(bytes)).toBe(true)
      const thumb = Buffer.from(await (await fetch(server.url + thumbUrl)).arrayBuffer())
      const meta = await sharp(thumb).metadata()
      // thumbSize bounds the longer side and the shape is kept: 640x480 at 100 gives 480 * 100 /
      // 640 = 75 for the height.
      expect([meta.width, meta.height]).toEqual([100, 75])
    },
  )

  // The request declares image/png for each of these rows, so the refusal has to come from the
  // content. The third row starts with a genuine PNG signature, which shows that matching the
  // first bytes is not enough; the rest has to read as a picture too.
  it.each([
    ['a text file named x.png', Buffer.from('just some text, not a picture at all'), 'x.png'],
    [
      'an SVG (it can carry scripts)',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      'x.svg',
    ],
    [
      'a PNG header followed by garbage',
      Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(6000, 9)]),
      'x.png',
    ],
    ['an empty file', Buffer.alloc(0), 'x.png'],
  ])('refuses %s and stores nothing', async (_name, bytes, filename) => {
    const before = await storedFiles(server.config)
    const res = await upload(server.url, token, '/image/upload', [
      { name: 'file', bytes, filename, type: 'image/png' },
    ])
    expect(res.code).toBe(422)
    expect(res.message).toMatch(/picture|empty/)
    expect(await storedFiles(server.config)).toEqual(before)
  })

  it('refuses a small file that claims an enormous picture, without decoding it', async () => {
    const before = await storedFiles(server.config)
    // 30,000 x 30,000 is 900 million pixels, claimed by a file far below the byte limit, so the
    // size check cannot be what refuses it.
    const res = await upload(server.url, token, '/image/upload', [
      { name: 'file', bytes: hugePngHeader(30_000, 30_000), filename: 'bomb.png' },
    ])
    expect(res.code).toBe(422)
    expect(await storedFiles(server.config)).toEqual(before)
  })

  it('refuses a picture over the size limit with 413 and stores nothing', async () => {
    const before = await storedFiles(server.config)
    // Compression level 0 keeps the pixels at full size, 1500 * 1500 * 3 = 6,750,000 bytes,
    // although a flat grey would normally shrink to almost nothing.
    const big = await sharp({
      create: { width: 1500, height: 1500, channels: 3, background: '#888' },
    })
      .png({ compressionLevel: 0 })
      .toBuffer()
    // Guards the test itself: if the picture fell under the limit, the 413 below would no longer
    // be about size.
    expect(big.length).toBeGreaterThan(200_000)
    const res = await upload(server.url, token, '/image/upload', [{ name: 'file', bytes: big }])
    expect(res).toMatchObject({ code: 413 })
    expect(res.message).toMatch(/too large/)
    expect(await storedFiles(server.config)).toEqual(before)
  })

  it('refuses uploads without a valid access token, before storing anything', async () => {
    const before = await storedFiles(server.config)
    // The picture is a good one, so only the token can cause the refusals: it is absent in the
    // first request and unknown in the second.
    const bytes = await picture('png')
    expect(
      (await upload(server.url, undefined, '/image/upload', [{ name: 'file', bytes }])).code,
    ).toBe(401)
    expect(
      (await upload(server.url, 'not-a-token', '/file/upload', [{ name: 'file', bytes }])).code,
    ).toBe(401)
    expect(await storedFiles(server.config)).toEqual(before)
  })

  it('refuses a request without a file part', async () => {
    const res = await upload(server.url, token, '/file/upload', [], { note: 'no file' })
    expect(res.code).toBe(422)
    // Calls fetch directly because the upload helper can only send form data. A JSON body with a
    // "file" property must not pass for a file part.
    const json = await fetch(`${server.url}/api/file/upload`, {
      method: 'POST',
      headers: { accessToken: token, 'Content-Type': 'application/json' },
      body: '{"file":"x"}',
    })
    expect(((await json.json()) as { code: number }).code).toBe(422)
  })

  it('stores a video with its cover, or with an empty cover', async () => {
    // The cover is stored as an image in its own right, so its URL lies under /files/image and not
    // next to the video.
    const cover = await picture('jpeg')
    const withCover = await upload(server.url, token, '/video/upload', [
      { name: 'file', bytes: isoMedia('isom'), filename: 'clip.mp4' },
      { name: 'cover', bytes: cover, filename: 'cover.jpg' },
    ])
    expect(withCover.code).toBe(200)
    const data = withCover.data as { videoUrl: string; coverUrl: string }
    expect(data.videoUrl).toMatch(/^\/files\/video\/[0-9a-f]{32}\.mp4$/)
    expect(data.coverUrl).toMatch(/^\/files\/image\/[0-9a-f]{32}\.jpg$/)
    const res = await fetch(server.url + data.videoUrl)
    expect(res.headers.get('content-type')).toBe('video/mp4')

    const bare = await upload(server.url, token, '/video/upload', [{ name: 'file', bytes: webm }])
    expect(bare.data).toEqual({ videoUrl: expect.stringMatching(/\.webm$/), coverUrl: '' })
    // A brand is four bytes, so "qt" is padded with two spaces. The same container with this brand
    // gets the extension mov instead of mp4.
    const qt = await upload(server.url, token, '/video/upload', [
      { name: 'file', bytes: isoMedia('qt  ') },
    ])
    expect((qt.data as { videoUrl: string }).videoUrl).toMatch(/\.mov$/)
  })

  it('refuses a video that is not one, or whose cover is not a picture, keeping nothing', async () => {
    const before = await storedFiles(server.config)
    const notVideo = await upload(server.url, token, '/video/upload', [
      { name: 'file', bytes: await picture('png'), filename: 'clip.mp4', type: 'video/mp4' },
    ])
    expect(notVideo.code).toBe(422)
    // Here the video is acceptable and only the cover fails, yet the video must not stay behind on
    // its own.
    const badCover = await upload(server.url, token, '/video/upload', [
      { name: 'file', bytes: isoMedia('mp42') },
      { name: 'cover', bytes: Buffer.from('not a picture'), filename: 'c.jpg' },
    ])
    expect(badCover.code).toBe(422)
    expect(await storedFiles(server.config)).toEqual(before)
  })

  // The file name has no extension and no type is declared, so the extension in the URL can only
  // come from the clip's first bytes.
  it.each([
    ['webm', webm],
    ['ogg', ogg],
    ['m4a', isoMedia('M4A ')],
    ['wav', wav],
    ['mp3', mp3],
    ['aac', aac],
  ])('accepts a %s voice clip', async (ext, bytes) => {
    const res = await upload(server.url, token, '/voice/upload', [
      { name: 'file', bytes, filename: 'rec' },
    ])
    expect(res.code).toBe(200)
    expect(res.data).toMatch(new RegExp(`^/files/voice/[0-9a-f]{32}\\.${ext}$`))
  })

  it('refuses a voice clip that is no audio, or too long, keeping nothing', async () => {
    const before = await storedFiles(server.config)
    const text = await upload(server.url, token, '/voice/upload', [
      { name: 'file', bytes: 'hello', filename: 'a.mp3', type: 'audio/mpeg' },
    ])
    expect(text.code).toBe(422)
    // Still begins as webm, but 5,016 + 10,000 = 15,016 bytes exceeds the voice limit, hence 413
    // and not 422.
    const long = await upload(server.url, token, '/voice/upload', [
      { name: 'file', bytes: Buffer.concat([webm, Buffer.alloc(10_000)]) },
    ])
    expect(long.code).toBe(413)
    expect(await storedFiles(server.config)).toEqual(before)
  })

  // Nothing is refused here; the content decides which extension may be kept. A zip start allows
  // xlsx and plain text allows csv, but html falls back to txt, and unrecognised bytes become bin
  // whatever the name says.
  it.each([
    ['a PDF keeps its type', Buffer.from('%PDF-1.7\n...'), 'report.pdf', 'pdf'],
    ['a zip may keep an office extension', Buffer.from('PK\x03\x04rest'), 'sheet.xlsx', 'xlsx'],
    ['text keeps a text extension', Buffer.from('a,b\n1,2\n'), 'data.csv', 'csv'],
    [
      'text cannot claim to be a page',
      Buffer.from('<html><script>alert(1)</script>'),
      'x.html',
      'txt',
    ],
    ['a path in the name is ignored', Buffer.from([0, 1, 2, 3]), '../../etc/passwd.sh', 'bin'],
  ])('stores any file: %s', async (_name, bytes, filename, ext) => {
    const res = await upload(server.url, token, '/file/upload', [{ name: 'file', bytes, filename }])
    expect(res.code).toBe(200)
    expect(res.data).toMatch(new RegExp(`^/files/file/[0-9a-f]{32}\\.${ext}$`))
  })
})
