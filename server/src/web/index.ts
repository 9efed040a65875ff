import type { FastifyInstance } from 'fastify'
import { clientPages } from './client-pages.js'
import { securityHeaders } from './security-headers.js'
import { updateDirectory } from './update-directory.js'
import { uploadedFiles } from './uploaded-files.js'

/** Everything served outside /api and /im: the client, uploaded files and the update directory. */
export default async function web(app: FastifyInstance): Promise<void> {
  app.addHook('onSend', securityHeaders)
  await clientPages(app, app.config.clientDir)
  await uploadedFiles(app, app.config.dataDir)
  await updateDirectory(app, app.config.updateDir)
  // Outside /api (whose unknown addresses answer envelopes) a missing path is a plain 404.
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).type('text/plain; charset=utf-8').send('Not found')
  })
}
