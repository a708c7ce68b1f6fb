// Memory of the whole reference stack at rest, as `npm start` runs it: every service's process
// group (the conversion servers' worker threads included), once it has started and settled,
// summed as RSS (the goal's measure) and as PSS (shared pages counted once). The baseline, in
// the same run, is the same stack with each service in its own process, run from its
// TypeScript through the tsx loader.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ROOT, startStack } from '../services/stack'

const GOAL_MB = 350
/** How long the stack is left alone before it is measured, and between the samples after. */
const SETTLE_MS = 4000
const SAMPLE_MS = 1000

const mb = (kb: number) => kb / 1024

/** The processes of a process group. */
function groupOf(leader: number): number[] {
  const pids: number[] = []
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      // pid (comm) state ppid pgrp …: the command may hold spaces and parentheses.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      if (Number(fields[2]) === leader) pids.push(Number(name))
    } catch {
      /* gone meanwhile */
    }
  }
  return pids
}

function kbOf(pid: number, file: string, key: string): number {
  try {
    const match = new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/${file}`, 'utf8'))
    return match ? Number(match[1]) : 0
  } catch {
    return 0
  }
}

interface Sample {
  rss: Record<string, number>
  pss: Record<string, number>
}

function sample(processes: { name: string; pid: number }[]): Sample {
  const rss: Record<string, number> = {}
  const pss: Record<string, number> = {}
  for (const { name, pid } of processes) {
    const group = groupOf(pid)
    rss[name] = mb(group.reduce((sum, p) => sum + kbOf(p, 'status', 'VmRSS'), 0))
    pss[name] = mb(group.reduce((sum, p) => sum + kbOf(p, 'smaps_rollup', 'Pss'), 0))
  }
  return { rss, pss }
}

const total = (values: Record<string, number>) => Object.values(values).reduce((a, b) => a + b, 0)

async function measure(compiled: boolean): Promise<Sample> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ploverk-memory-'))
  const stack = await startStack({ dataDir, stdio: 'ignore', compiled })
  try {
    await new Promise((r) => setTimeout(r, SETTLE_MS))
    // At rest: take the last of three samples a second apart (threads that were still
    // starting have started by then).
    let last = sample(stack.processes)
    for (let i = 0; i < 2; i++) {
      await new Promise((r) => setTimeout(r, SAMPLE_MS))
      last = sample(stack.processes)
    }
    return last
  } finally {
    await stack.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (!existsSync(path.join(ROOT, 'dist', 'index.html'))) {
  execFileSync(path.join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' })
}
const baseline = await measure(false)
const now = await measure(true)

const num = (v: number) => v.toFixed(0).padStart(7)
function table(title: string, { rss, pss }: Sample) {
  console.log(`${title}\n  ${'process'.padEnd(40)}${'RSS'.padStart(7)}${'PSS'.padStart(7)}  MB`)
  for (const name of Object.keys(rss)) console.log(`  ${name.padEnd(40)}${num(rss[name])}${num(pss[name])}`)
  console.log(`  ${'stack'.padEnd(40)}${num(total(rss))}${num(total(pss))}`)
}
table('baseline: each service in its own process, through the TypeScript loader', baseline)
table('now: compiled, as npm start runs it', now)
const [base, rss, pss] = [total(baseline.rss), total(now.rss), total(now.pss)]
console.log(
  `\nstack memory at rest: ${rss.toFixed(0)} MB RSS (PSS ${pss.toFixed(0)} MB); baseline in this run ${base.toFixed(0)} MB RSS, ratio ${(rss / base).toFixed(2)}; goal ≤ ${GOAL_MB} MB: ${rss <= GOAL_MB ? 'met' : 'not met'}`,
)
