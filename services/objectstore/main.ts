// The object store of the reference stack: form upload and token service on one port, public
// reads on another. Objects live under $PLOVERK_DATA_DIR/objectstore and survive restarts.
import path from 'node:path'
import { LOOPBACK, PORTS } from '../../config/stack'
import { readEnv } from '../shared/env'
import { LOCAL_KEYS, startObjectStore } from './server'
import { closeOnSignal } from '../shutdown'

const env = readEnv({
  PLOVERK_DATA_DIR: { kind: 'string', default: path.resolve('data') },
  // Working defaults for the local stack; a deployment sets its own pair (and must, to listen
  // beyond loopback).
  PLOVERK_OBJECT_STORE_ACCESS_KEY: { kind: 'string', default: LOCAL_KEYS.accessKey, pattern: /^[\w-]{8,64}$/ },
  PLOVERK_OBJECT_STORE_SECRET_KEY: { kind: 'string', default: LOCAL_KEYS.secretKey, pattern: /^\S{8,128}$/ },
  PLOVERK_OBJECT_STORE_HOST: { kind: 'string', default: LOOPBACK, pattern: /^[\w.:-]{1,64}$/ },
  PLOVERK_OBJECT_STORE_BUCKET: { kind: 'string', default: 'ploverk', pattern: /^[a-z0-9-]{3,63}$/ },
  PLOVERK_OBJECT_STORE_MAX_BYTES: { kind: 'integer', default: 20 * 1024 * 1024, min: 1024, max: 1024 ** 3 },
  PLOVERK_OBJECT_STORE_TOKEN_LIFETIME: { kind: 'integer', default: 3600, min: 60, max: 7 * 24 * 3600 },
})

const running = await startObjectStore({
  folder: path.join(env.PLOVERK_DATA_DIR, 'objectstore', 'objects'),
  keys: { accessKey: env.PLOVERK_OBJECT_STORE_ACCESS_KEY, secretKey: env.PLOVERK_OBJECT_STORE_SECRET_KEY },
  bucket: env.PLOVERK_OBJECT_STORE_BUCKET,
  maxBytes: env.PLOVERK_OBJECT_STORE_MAX_BYTES,
  tokenLifetime: env.PLOVERK_OBJECT_STORE_TOKEN_LIFETIME,
  ports: { upload: PORTS.objectStore, reads: PORTS.objectStorePublic },
  host: env.PLOVERK_OBJECT_STORE_HOST,
})
console.log(`objectstore: upload and tokens on ${running.ports.upload}, public reads on ${running.ports.reads}`)

closeOnSignal(() => running.close())
