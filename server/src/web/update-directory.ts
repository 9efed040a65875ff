import { mkdir } from 'node:fs/promises'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

/**
 * The update directory at /update/: the manifest Ombrix.json, the resource package Ombrix.wgt and
 * the installer Ombrix.apk, as the operator puts them there. Always revalidated, so a new
 * release is seen at the next check.
 */
export async function updateDirectory(app: FastifyInstance, updateDir: string): Promise<void> {
  await mkdir(updateDir, { recursive: true })
  await app.register(fastifyStatic, {
    root: updateDir,
    prefix: '/update/',
    decorateReply: false,
    wildcard: true,
    index: false,
    cacheControl: false,
    setHeaders: (res) => {
      res.setHeader('Cache-Control', 'no-cache')
    },
  })
}
