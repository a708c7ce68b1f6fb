/*
 * Runs services/host.ts in a child process with one fixture loaded under two URLs, waits until the
 * output shows the second service up, then sends SIGTERM and checks the exit code and the lines
 * printed.
 */
import { spawn } from 'node:child_process'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { describe, expect, it } from 'vitest'
import { ROOT } from '../stack'

const fixture = path.join(ROOT, 'services', 'test', 'fixtures', 'hosted-service.ts')

describe('a process hosting several services', () => {
  it('starts each in turn and, on SIGTERM, closes every one before it ends', async () => {
    // The same module twice: under another URL, the second import is a module of its own.
    const copy = `${pathToFileURL(fixture).href}?second`
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'services', 'host.ts'), fixture, copy], {
      cwd: ROOT,
      env: { ...process.env, HOSTED_NAMES: 'first,second' },
    })
    let out = ''
    child.stdout.on('data', (chunk) => (out += chunk))
    // The listener is in place before the signal goes out, so the exit cannot be missed; a process
    // killed by the signal itself gives null, not 0.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
    for (let i = 0; i < 400 && !out.includes('second up'); i++) await new Promise((r) => setTimeout(r, 25))
    child.kill('SIGTERM')
    expect(await exited).toBe(0)
    expect(out.trim().split('\n').sort()).toEqual(['first closed', 'first up', 'second closed', 'second up'])
  })
})
