import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { isUploadKind, servedFile, uploadDirs } from '../uploads/upload-kinds.js'

/**
 * Uploaded files under /files/<kind>/<name>. Only names of the form the upload made reach the
 * file system, and the type served is fixed by the stored extension, which came from the file's
 * bytes: pictures and media play inline, everything else is a download of unknown type, so an
 * uploaded page or script can never run on this origin.
 */
export async function uploadedFiles(app: FastifyInstance, dataDir: string): Promise<void> {
  const dirs = uploadDirs(dataDir)
  app.get<{ Params: { kind: string; name: string } }>(
    '/files/:kind/:name',
    async (request, reply) => {
      const { kind, name } = request.params
      const served = isUploadKind(kind) ? servedFile(kind, name) : null
      const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send('Not found')
      if (!served || !isUploadKind(kind)) return notFound()
      const found = await stat(join(dirs[kind], name)).then(
        (s) => s.isFile(),
        () => false,
      )
      if (!found) return notFound()
      reply
        .header('Content-Type', served.contentType)
        .header('Content-Disposition', `${served.disposition}; filename="${name}"`)
        // Stored names are random and never reused, so the content behind one never changes.
        .header('Cache-Control', 'private, max-age=31536000, immutable')
      return reply.sendFile(name, dirs[kind], { contentType: false, cacheControl: false })
    },
  )
}
