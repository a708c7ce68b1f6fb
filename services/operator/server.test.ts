/*
 * Runs the operator on real sockets and checks it over HTTP: two API ports sharing one state,
 * cross-origin answers, uploads fetched from their own server, a restart and a failed start. One
 * operator is started before the tests and shared by them; the restart test replaces it, so
 * requests take their ports from the current instance. Each sign-in uses a username of its own,
 * which keeps the tests' users apart. The last suite tries a second start in a separate folder.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startOperator, type RunningOperator, type StartOptions } from './server'
import { wav } from '../shared/test/multipart'
import { freePort, onFreePort } from '../shared/test/ports'

let folder: string
/**
 * Kept after the start: the restart test passes the same object again, and the taken-port test
 * spreads it for its defaults.
 */
let options: StartOptions
let running: RunningOperator
const base = (port: number) => `http://127.0.0.1:${port}`

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'operator-server-'))
  // The API's ports are the kernel's pick; the file server's is named in the file addresses.
  running = await onFreePort((files) => {
    // The files port must be known before the start, because fileBase is built from it; with 0 the
    // address would name no usable port.
    options = { folder, ports: { api: 0, secure: 0, files }, fileBase: base(files), realmenu: 1, version: { newversion: '2.2.7', content: '', packagesize: '', downloadurl: '' } }
    return startOperator(options)
  })
})
afterAll(async () => {
  // Closing comes first, since the database file lives in the folder that is removed next.
  await running.close()
  rmSync(folder, { recursive: true, force: true })
})

const signIn = async (username: string) => {
  const response = await fetch(`${base(running.ports.api)}/api/User/auth`, { method: 'POST', body: new URLSearchParams({ username, register_version: '2.2.7' }) })
  return (await response.json()).data.userinfo
}

describe('the operator on real ports', () => {
  it('serves one state on both API ports', async () => {
    const user = await signIn('road-1')
    // The token was issued on the other port. Both servers speak plain HTTP and feed the same app,
    // so the session is known here too.
    const secure = await fetch(`${base(running.ports.secure)}/api/user/getUser?token=${user.token}`)
    expect((await secure.json()).data).toMatchObject({ id: user.id, token: user.token })
    const setting = await fetch(`${base(running.ports.secure)}/api/pc_client/setVoiceState`, {
      method: 'POST',
      headers: { authorization: user.token, 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'voice_tone', state: 6 }),
    })
    expect((await setting.json()).code).toBe(200)
    const plain = await fetch(`${base(running.ports.api)}/api/user/getUser?token=${user.token}`)
    expect((await plain.json()).data.voice_tone).toBe(6)
  })

  it('lets the app on its own origin send the token header', async () => {
    // A browser sends such a preflight before a cross-origin POST with an authorization header,
    // and drops the POST unless the answer allows both the origin and the header.
    const preflight = await fetch(`${base(running.ports.secure)}/api/pc_client/bindpc`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:8600', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    })
    expect(preflight.status).toBeLessThan(300)
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8600')
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization')
  })

  it('serves an uploaded voice from the file server at its full address', async () => {
    const user = await signIn('road-2')
    const form = new FormData()
    form.append('token', user.token)
    form.append('category', 'app_voice')
    form.append('file', new Blob([new Uint8Array(wav())]), 'result.wav')
    const answer = await (await fetch(`${base(running.ports.api)}/api/Common/upload`, { method: 'POST', body: form })).json()
    expect(answer.code).toBe(1)
    expect(answer.data.fullurl.startsWith(options.fileBase)).toBe(true)
    const file = await fetch(answer.data.fullurl, { headers: { origin: 'http://127.0.0.1:8600' } })
    expect(file.headers.get('content-type')).toBe('audio/wav')
    expect(file.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8600')
    expect(Buffer.from(await file.arrayBuffer())).toEqual(Buffer.from(wav()))
  })

  it('keeps users and the catalogue across a restart, without seeding twice', async () => {
    const user = await signIn('road-3')
    const before = await running.app.catalogue.size()
    await running.close()
    // The folder and the files port are reused, so the old instance has to be closed before this.
    // The API ports were asked for as 0 and may differ now, hence the fresh read of running.ports
    // below.
    running = await startOperator(options)
    expect(await running.app.catalogue.size()).toEqual(before)
    const again = await fetch(`${base(running.ports.api)}/api/user/getUser?token=${user.token}`)
    expect((await again.json()).data.id).toBe(user.id)
  })
})

describe('a start on a port that is taken', () => {
  it('fails with the port taken and leaves none of its servers open', async () => {
    const taken = net.createServer()
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve))
    const takenPort = (taken.address() as net.AddressInfo).port
    // A concrete port instead of 0, because the test must know which one to try again after the
    // failed start.
    const api = await freePort()
    const dir = mkdtempSync(path.join(os.tmpdir(), 'operator-taken-'))
    try {
      // The files port is bound last, so the API and the second server are already up when this
      // fails. The cleanup then rethrows the original error with its code.
      await expect(startOperator({ ...options, folder: dir, ports: { api, secure: 0, files: takenPort } })).rejects.toMatchObject({ code: 'EADDRINUSE' })
      // The API had started listening before the file server failed: its port is free again.
      const again = net.createServer()
      // Listening succeeds only if the failed start released the port; otherwise the error event
      // rejects the promise and fails the test.
      await new Promise<void>((resolve, reject) => again.once('error', reject).listen(api, '127.0.0.1', resolve))
      await new Promise((resolve) => again.close(resolve))
    } finally {
      await new Promise((resolve) => taken.close(resolve))
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
