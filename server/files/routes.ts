// POST /api/files (multipart): pictures and videos of signed-in users, recognised by content.
// GET /files/* serves the stored files (uploads and the seed's pictures), never a listing.

import type { FastifyInstance, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import { sharedLimits } from '../cluster/redis'
import { SERVER_ERROR_MSG, reportFault } from '../faults'
import fastifyStatic from '@fastify/static'
import { createWriteStream } from 'node:fs'
import { mkdir, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { randomUUID } from 'node:crypto'
import { pipeline } from 'node:stream/promises'
import { fileTypeFromFile } from 'file-type'
import type { Services } from '../context'
import { CLOUD_PATHS, TOKEN_INVALID } from '../../contract/wire'
import { UPLOAD_FIELDS, type UploadAnswer } from '../../contract/files'
import { filesDir, isAllowedType, prepareUploadTemp, storedName } from './store'
import { privateFileId, privateFileRoutes, privateKey, signedFileUrl } from './private'
import { sendStored } from './serve'

/** Uploads one caller may make a minute. */
export const UPLOADS_PER_MINUTE = 30

export async function fileRoutes(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  const { settings, log } = opts.services
  const root = filesDir(settings.dataDir)
  await mkdir(root, { recursive: true })
  const tempDir = await prepareUploadTemp(settings.dataDir, opts.services.cluster?.instanceId)
  const mb = settings.uploadMaxBytes / 1024 / 1024
  const maxSize = mb >= 1 ? `${Math.round(mb * 10) / 10}MB` : `${Math.round(settings.uploadMaxBytes / 1024)}KB`

  await app.register(multipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 4, fieldSize: 1024, parts: 6 },
  })
  await app.register(fastifyStatic, {
    root,
    prefix: `${CLOUD_PATHS.files}/`,
    decorateReply: false,
    index: false,
    list: false,
    redirect: false,
    serveDotFiles: false,
    setHeaders: (reply) => reply.header('X-Content-Type-Options', 'nosniff'),
  })

  await app.register(privateFileRoutes, { services: opts.services })

  // With a bucket, uploads (named by day) come from there; the seed's own files stay in the folder
  // above, which every instance writes for itself. Names are never reused: a copy may be kept for good.
  const UPLOADED = /^([\w-]{1,80})\.([a-z0-9]{2,5})$/
  if (opts.services.providers.files.kind === 's3')
    app.get<{ Params: { day: string; '*': string } }>(`${CLOUD_PATHS.files}/:day(^\\d{8}$)/*`, async (request, reply) => {
      const match = UPLOADED.exec(request.params['*'])
      const notFound = () => reply.code(404).send({ code: 'NOT_FOUND', message: '文件不存在' })
      if (!match) return notFound()
      const key = `files/${request.params.day}/${match[0]}`
      return sendStored(request, reply, opts.services.providers.files, key, match[2], 'public, max-age=31536000, immutable', notFound)
    })

  /** Receives the upload into `temp` and moves it in place; answers [status, body]. */
  async function receive(request: FastifyRequest, temp: string, owner: string): Promise<[number, UploadAnswer]> {
    const tooLarge: [number, UploadAnswer] = [413, { code: 413, msg: `文件不能超过${maxSize}` }]
    let received = false
    let cloudPath: string | undefined
    let personal = false
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== UPLOAD_FIELDS.file || received) {
            part.file.resume()
            continue
          }
          await pipeline(part.file, createWriteStream(temp))
          if (part.file.truncated) return tooLarge
          received = true
        } else if (part.fieldname === UPLOAD_FIELDS.cloudPath && typeof part.value === 'string') {
          cloudPath = part.value
        } else if (part.fieldname === UPLOAD_FIELDS.private) {
          personal = part.value === '1'
        }
      }
    } catch (error) {
      const status = (error as { statusCode?: number }).statusCode
      if (status === 413) return tooLarge
      if (status && status >= 400 && status < 500) return [400, { code: 400, msg: '上传请求格式错误' }]
      throw error
    }
    if (!received) return [400, { code: 400, msg: '请选择要上传的文件' }]
    const type = await fileTypeFromFile(temp)
    if (!type || !isAllowedType(type.mime)) return [415, { code: 415, msg: '只能上传图片或视频' }]
    const name = storedName(type.ext, cloudPath)
    try {
      await opts.services.providers.files.put(personal ? privateKey(owner, name) : `files/${name}`, temp, type.mime)
    } catch (error) {
      // The bucket refused or could not be reached (a missing bucket, wrong keys): nothing was stored.
      const e = error as { name?: string; message?: string }
      log.error({ code: e.name, err: e.message, storage: opts.services.providers.files.kind }, 'file storage refused the upload')
      return [503, { code: 503, msg: '文件服务暂不可用，请稍后重试' }]
    }
    if (personal) {
      const fileID = privateFileId(owner, name)
      return [200, { code: 0, fileID, url: signedFileUrl(settings, fileID) }]
    }
    return [200, { code: 0, fileID: `${CLOUD_PATHS.files}/${name}`, url: `${CLOUD_PATHS.files}/${name}` }]
  }

  await app.register(rateLimit, { global: false, ...sharedLimits(opts.services.cluster, 'files') })
  // A phone uploads a few photos at a time; anything faster is abuse.
  const uploadLimit = {
    max: UPLOADS_PER_MINUTE,
    timeWindow: 60_000,
    keyGenerator: (request: FastifyRequest) => request.caller?.uid ?? request.ip,
    errorResponseBuilder: () => ({ statusCode: 429, code: 429, msg: '上传过于频繁，请稍后再试' }),
  }

  app.post(CLOUD_PATHS.upload, { config: { rateLimit: uploadLimit } }, async (request, reply) => {
    if (!request.caller?.uid) return reply.code(401).send({ code: TOKEN_INVALID, msg: '请先登录' })
    if (!request.isMultipart()) return reply.code(400).send({ code: 400, msg: '请选择要上传的文件' })
    const temp = join(tempDir, randomUUID())
    // An instance starting on a shared folder clears a temporary folder that has been idle for long.
    if (opts.services.cluster) await mkdir(tempDir, { recursive: true })
    let answer: [number, UploadAnswer]
    try {
      answer = await receive(request, temp, request.caller.uid)
    } catch (error) {
      // A phone that went away (or a server stopping) cut the upload: nothing to report as a fault.
      if (request.raw.destroyed) {
        log.info('upload cut off before it was complete')
        answer = [500, { code: 500, msg: SERVER_ERROR_MSG }]
      } else {
        const fault = reportFault(error, reply, log, { api: 'upload' })
        answer = [fault.status, { code: fault.status, msg: fault.msg }]
      }
    } finally {
      // Gone before the answer: a refused upload leaves nothing behind.
      await rm(temp, { force: true })
    }
    return reply.code(answer[0]).send(answer[1])
  })
}
