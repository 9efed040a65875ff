/*
 * Registers four authenticated upload routes that share one path: readParts stores the accepted
 * parts under random names, and the handler answers with their URLs. Types come from the leading
 * bytes, through the detector each route passes in. Pictures and covers are also decoded after
 * storage, so those routes must discard what was stored when a later check fails.
 */
import { mkdir } from 'node:fs/promises'
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { ApiError, ok } from '../http/envelope.js'
import { detectAudio, detectFile, detectImage, detectVideo } from './detect-type.js'
import type { FilePartSpec } from './read-parts.js'
import { readParts } from './read-parts.js'
import { makeThumbnail, thumbSizeFrom, verifyPicture } from './thumbnail.js'
import { fileUrl, uploadDirs } from './upload-kinds.js'

const NOT_A_PICTURE = 'The file is not a picture: JPEG, PNG, GIF and WebP pictures are accepted.'
const NOT_A_VIDEO = 'The file is not a video: MP4, WebM and QuickTime videos are accepted.'
const NOT_A_VOICE_CLIP =
  'The file is not a voice clip: WebM, Ogg, MP4, MP3, WAV and AAC audio are accepted.'

/** Image, video, file and voice-clip uploads (registered under /api). */
export default async function uploads(app: FastifyInstance): Promise<void> {
  // The core may already have the multipart parser in place; it must not be added twice.
  if (!app.hasRequestDecorator('parts')) {
    await app.register(multipart, { throwFileSizeLimit: true })
  }
  const config = app.config
  const dirs = uploadDirs(config.dataDir)
  // storeUpload opens its temporary file directly in these directories, so they must exist before
  // a request arrives. The recursive option lets a restart find them already there.
  await Promise.all(Object.values(dirs).map((dir) => mkdir(dir, { recursive: true })))

  // Used for both uploaded images and video covers, so a cover lands in the image directory and
  // its URL is built with the image kind.
  const picture = (maxBytes: number): FilePartSpec => ({
    dir: dirs.image,
    maxBytes,
    detect: detectImage,
    refusal: NOT_A_PICTURE,
  })
  const auth = { preHandler: app.authenticate }

  app.post('/image/upload', auth, async (request) => {
    const { files, fields, discard } = await readParts(request, {
      file: picture(config.uploadMaxImage),
    })
    const image = files.file
    // No discard is needed: `file` is the only part this route stores, so without it nothing is on
    // disk.
    if (!image) throw new ApiError(422, 'No picture was sent: put it in a part named "file".')
    let thumbName: string
    try {
      await verifyPicture(image.path, image.type.ext)
      // The form field wins over the query string. The size is clamped: "5000" gives 1024, "10"
      // gives 32, and a missing or non-numeric value gives 300.
      const size = thumbSizeFrom(
        fields.thumbSize ?? (request.query as { thumbSize?: string }).thumbSize,
      )
      thumbName = await makeThumbnail(image.path, dirs.image, size)
    } catch (err) {
      // Removes the stored original; makeThumbnail deletes its own partial output before throwing.
      await discard()
      throw err
    }
    return ok({ originUrl: fileUrl('image', image.name), thumbUrl: fileUrl('image', thumbName) })
  })

  app.post('/video/upload', auth, async (request) => {
    const { files, discard } = await readParts(request, {
      file: {
        dir: dirs.video,
        maxBytes: config.uploadMaxVideo,
        detect: detectVideo,
        refusal: NOT_A_VIDEO,
      },
      cover: picture(config.uploadMaxImage),
    })
    const { file: video, cover } = files
    if (!video) {
      // A cover may have been stored even though the video is missing, so it has to be removed.
      await discard()
      throw new ApiError(422, 'No video was sent: put it in a part named "file".')
    }
    // The cover is optional and yields an empty coverUrl when absent. An unreadable one refuses
    // the whole upload, video included.
    if (cover) {
      try {
        await verifyPicture(cover.path, cover.type.ext)
      } catch (err) {
        await discard()
        throw err
      }
    }
    return ok({
      videoUrl: fileUrl('video', video.name),
      coverUrl: cover ? fileUrl('image', cover.name) : '',
    })
  })

  app.post('/file/upload', auth, async (request) => {
    // detectFile falls back to `bin` instead of returning null, so unrecognised content is
    // accepted; empty or oversized files are still refused.
    const { files } = await readParts(request, {
      file: {
        dir: dirs.file,
        maxBytes: config.uploadMaxFile,
        detect: detectFile,
        refusal: 'The file could not be read.',
      },
    })
    if (!files.file) throw new ApiError(422, 'No file was sent: put it in a part named "file".')
    return ok(fileUrl('file', files.file.name))
  })

  app.post('/voice/upload', auth, async (request) => {
    const { files } = await readParts(request, {
      file: {
        dir: dirs.voice,
        maxBytes: config.uploadMaxVoice,
        detect: detectAudio,
        refusal: NOT_A_VOICE_CLIP,
      },
    })
    if (!files.file)
      throw new ApiError(422, 'No voice clip was sent: put it in a part named "file".')
    return ok(fileUrl('voice', files.file.name))
  })
}
