import { rm } from 'node:fs/promises'
import type { Readable } from 'node:stream'
import type { FastifyRequest } from 'fastify'
import { ApiError } from '../http/envelope.js'
import type { DetectedType } from './detect-type.js'
import { storeUpload, type StoredUpload } from './store-upload.js'

export interface FilePartSpec {
  dir: string
  maxBytes: number
  detect: (head: Buffer, declaredName: string) => DetectedType | null
  refusal: string
}

export interface ReadParts {
  files: Record<string, StoredUpload>
  fields: Record<string, string>
  /** Removes every file stored for this request (used when a later step refuses it). */
  discard: () => Promise<void>
}

async function drain(stream: Readable): Promise<void> {
  for await (const _chunk of stream) {
    // discard
  }
}

function multipartError(err: unknown): unknown {
  if (err instanceof ApiError) return err
  const code = (err as { code?: string }).code
  switch (code) {
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return new ApiError(422, 'Send the file as a multipart form with a part named "file".')
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return new ApiError(422, 'The form has too many parts.')
    case 'FST_PROTO_VIOLATION':
      return new ApiError(422, 'The form has a part with a forbidden name.')
    case 'FST_REQ_FILE_TOO_LARGE':
      return new ApiError(413, 'The file is too large.')
    default:
      return err
  }
}

/**
 * Reads a multipart upload: file parts named in `specs` are stored (one per name), other file
 * parts are read and dropped, text fields are kept. Whatever fails, the files already stored for
 * the request are removed before the error goes on.
 */
export async function readParts(
  request: FastifyRequest,
  specs: Record<string, FilePartSpec>,
): Promise<ReadParts> {
  const files: Record<string, StoredUpload> = {}
  const discard = async (): Promise<void> => {
    await Promise.all(Object.values(files).map((f) => rm(f.path, { force: true })))
  }
  const largest = Math.max(...Object.values(specs).map((s) => s.maxBytes))
  const fields: Record<string, string> = {}
  try {
    const parts = request.parts({
      limits: { fileSize: largest, files: 4, fields: 8, parts: 12, fieldSize: 1024 },
    })
    for await (const part of parts) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value
        continue
      }
      const spec = specs[part.fieldname]
      if (!spec || files[part.fieldname]) {
        await drain(part.file)
        continue
      }
      const stream = part.file
      files[part.fieldname] = await storeUpload(stream, {
        dir: spec.dir,
        detect: (head) => spec.detect(head, part.filename ?? ''),
        refusal: spec.refusal,
        isTruncated: () => stream.truncated,
        maxBytes: spec.maxBytes,
      })
    }
    return { files, fields, discard }
  } catch (err) {
    await discard()
    throw multipartError(err)
  }
}
