import { execFileSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { freePort } from '../../shared/test/ports'

export interface ThrowawayPostgres {
  /** A URL of a fresh, empty database on the server. */
  createDatabase(): Promise<string>
  stop(): void
}

/** The folder of PostgreSQL's server programs, from Debian's layout or PATH. */
function findBinaries(): string | undefined {
  const debian = '/usr/lib/postgresql'
  if (existsSync(debian)) {
    const versions = readdirSync(debian).filter((v) => existsSync(path.join(debian, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a))
    if (versions.length) return path.join(debian, versions[0], 'bin')
  }
  try {
    return path.dirname(execFileSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim()) || undefined
  } catch {
    return undefined
  }
}

/**
 * Starts a PostgreSQL server of its own in a temporary folder, on a free loopback port, or
 * answers why it cannot (no server programs here). initdb refuses to run as root, so as root
 * the folder is handed to the "postgres" user and the programs run as that user.
 */
export async function startPostgres(): Promise<ThrowawayPostgres | { unavailable: string }> {
  const bin = findBinaries()
  if (!bin) return { unavailable: 'no PostgreSQL server programs found (initdb not under /usr/lib/postgresql/*/bin nor on PATH)' }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pg-test-'))
  const data = path.join(dir, 'data')
  const asRoot = process.getuid?.() === 0
  const run = (program: string, args: string[]) => {
    const command = asRoot ? ['runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args]] as const : [path.join(bin, program), args] as const
    execFileSync(command[0], [...command[1]], { stdio: 'pipe' })
  }
  try {
    if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' })), Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' })))
    run('initdb', ['-D', data, '-U', 'app', '--auth=trust', '--no-sync', '-E', 'UTF8'])
    // A port picked free can be taken before the server listens on it: then it tries another.
    let port = 0
    for (let attempt = 1; !port; attempt++) {
      const candidate = await freePort()
      try {
        run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-o', `-c listen_addresses=127.0.0.1 -p ${candidate} -k ${dir} -c fsync=off`, '-w', 'start'])
        port = candidate
      } catch (error) {
        if (attempt >= 3) throw error
      }
    }
    const base = `postgres://app@127.0.0.1:${port}`
    let n = 0
    return {
      async createDatabase() {
        const name = `test_${process.pid}_${++n}`
        const client = new pg.Client({ connectionString: `${base}/postgres` })
        await client.connect()
        try {
          await client.query(`CREATE DATABASE ${name}`)
        } finally {
          await client.end()
        }
        return `${base}/${name}`
      },
      stop() {
        try {
          run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
        } finally {
          rmSync(dir, { recursive: true, force: true })
        }
      },
    }
  } catch (error) {
    rmSync(dir, { recursive: true, force: true })
    const detail = error instanceof Error ? (error as { stderr?: Buffer }).stderr?.toString() || error.message : String(error)
    return { unavailable: `PostgreSQL would not start: ${detail.trim()}` }
  }
}
