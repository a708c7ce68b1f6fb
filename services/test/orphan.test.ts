import { spawn } from 'node:child_process'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { ROOT } from '../stack'

const fixture = path.join(ROOT, 'services', 'test', 'fixtures', 'orphaned-start.mjs')

describe('the start script under npm', () => {
  it('stops when the shell npm ran it in ends on SIGTERM without passing the signal on', async () => {
    // "; true" keeps the shell from handing its process over to node, as npm's shell does.
    const shell = spawn('sh', ['-c', `"${process.execPath}" "${fixture}"; true`], { cwd: ROOT })
    let out = ''
    shell.stdout.on('data', (chunk) => (out += chunk))
    // The script's output stays open after the shell ends; it closes when the script ends.
    const ended = new Promise<void>((resolve) => shell.stdout.once('close', () => resolve()))
    for (let i = 0; i < 400 && !out.includes('up'); i++) await new Promise((r) => setTimeout(r, 25))
    shell.kill('SIGTERM')
    await ended
    expect(out.trim().split('\n')).toEqual(['up', 'stopping'])
  })
})
