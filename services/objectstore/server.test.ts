/*
 * Runs the object store on real loopback ports over a temporary folder shared by the whole suite.
 * One upload travels from token request to multipart post to public read, with a restart between
 * storing and reading. The remaining cases check which combinations of host and keys may listen,
 * first through the pure check and then through a real start.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { wav } from '../shared/test/multipart'
import { keysRefusal, LOCAL_KEYS, startObjectStore, type RunningObjectStore } from './server'

let folder: string
let running: RunningObjectStore
let options: Parameters<typeof startObjectStore>[0]

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'objectstore-server-'))
  options = {
    folder,
    keys: { accessKey: 'road-access', secretKey: 'road-secret' },
    bucket: 'voices',
    maxBytes: 1024 * 1024,
    tokenLifetime: 600,
    // The kernel's pick: the tests read the ports it listens on.
    ports: { upload: 0, reads: 0 },
  }
  running = await startObjectStore(options)
})
afterAll(async () => {
  await running.close()
  rmSync(folder, { recursive: true, force: true })
})

it('takes a recording as the recorder sends it and serves it at its public address, also after a restart', async () => {
  const upload = `http://127.0.0.1:${running.ports.upload}`
  const { date: token } = await (await fetch(`${upload}/textapi/Base/getToken`, { method: 'POST' })).json()
  const key = `lywj${Date.now()}7`
  const form = new FormData()
  form.append('token', token)
  form.append('key', key)
  form.append('file', new Blob([new Uint8Array(wav())]), 'recording.wav')
  const stored = await fetch(upload, { method: 'POST', body: form, headers: { origin: 'http://127.0.0.1:8600' } })
  expect(stored.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8600')
  expect(await stored.json()).toMatchObject({ key })

  // The second start reuses the same folder, so the read can only succeed from what the first
  // instance left on disk. Port 0 may yield different ports, hence the address is built again from
  // the reassigned `running`, which is also the instance `afterAll` closes.
  await running.close()
  running = await startObjectStore(options)
  const read = await fetch(`http://127.0.0.1:${running.ports.reads}/${key}`)
  expect(read.status).toBe(200)
  expect(read.headers.get('content-type')).toBe('audio/wav')
  expect(Buffer.from(await read.arrayBuffer())).toEqual(Buffer.from(wav()))
})

describe('the local secret key', () => {
  it.each([
    ['127.0.0.1', LOCAL_KEYS, true],
    ['::1', LOCAL_KEYS, true],
    ['localhost', LOCAL_KEYS, true],
    ['0.0.0.0', LOCAL_KEYS, false],
    ['192.168.1.20', { ...LOCAL_KEYS, accessKey: 'mine-access' }, false],
    ['0.0.0.0', { ...LOCAL_KEYS, secretKey: 'a-real-secret-of-its-own' }, true],
  ])('on %s with %j: may listen %s', (host, keys, allowed) => {
    expect(keysRefusal(host, keys) === undefined).toBe(allowed)
  })

  it('keeps the store from starting beyond loopback', async () => {
    // The refusal is thrown before the folder is opened or a port bound, so this start leaves
    // nothing to close.
    await expect(startObjectStore({ ...options, keys: LOCAL_KEYS, host: '0.0.0.0', ports: { upload: 0, reads: 0 } })).rejects.toThrow(/PLOVERK_OBJECT_STORE_SECRET_KEY/)
  })
})
