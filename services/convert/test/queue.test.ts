import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocketServer } from 'ws'
import { GradioQueue, type Completion, type Predict, type QueueOptions } from '../queue'
import { joinQueue } from './support/queue-client'

const done = (data: unknown[] = ['ok']): Completion => ({ output: { data, is_generating: false, duration: 0, average_duration: 0 }, success: true })

/** A predict whose calls wait until the test lets each of them finish. */
function gatedPredict() {
  const calls: { body: unknown; finish: (c?: Completion) => void }[] = []
  // Calls are recorded in the order they start, so calls[n] is the n-th job given a slot. Its
  // promise stays pending, and the slot taken, until finish is called.
  const predict: Predict = (body) => new Promise((resolve) => calls.push({ body, finish: (c = done()) => resolve(c) }))
  return { predict, calls }
}

let wss: WebSocketServer | undefined

async function serveQueue(options: QueueOptions, predict: Predict) {
  const queue = new GradioQueue(options, predict)
  wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  wss.on('connection', (socket) => void queue.join(socket))
  // The port is assigned by the system and known only once the server listens.
  await new Promise((resolve) => wss!.once('listening', resolve))
  return { queue, url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/queue/join` }
}

/**
 * Polls every 5 ms for at most 200 rounds, roughly a second. The closing expect turns a condition
 * that never comes true into a failure where the test would otherwise hang.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5))
  expect(check()).toBe(true)
}

afterEach(() => {
  // Several tests end with clients still connected, so their sockets are cut without a closing
  // handshake.
  for (const client of wss?.clients ?? []) client.terminate()
  wss?.close()
})

describe('the Gradio 3 queue', () => {
  it('runs the whole exchange and closes with 1000', async () => {
    const { predict, calls } = gatedPredict()
    const { url } = await serveQueue({ concurrencyCount: 1, maxSize: 10 }, predict)
    const client = joinQueue(url, { data: [1, 'two'], sessionHash: 42 })
    await until(() => calls.length === 1)
    // The session hash is a number here and must arrive unchanged, not as text.
    expect(calls[0].body).toEqual({ fn_index: 2, data: [1, 'two'], event_data: null, session_hash: 42 })
    calls[0].finish(done(['info', { name: '/x/audio.wav' }]))
    expect(await client.closed).toBe(1000)
    // An estimation is sent even though a slot is free. Before any job has succeeded there is no
    // concurrent time to reckon with, so that field and rank_eta are null.
    expect(client.frames).toEqual([
      { msg: 'send_hash' },
      { msg: 'estimation', rank: 0, queue_size: 1, avg_event_process_time: 0, avg_event_concurrent_process_time: null, rank_eta: null, queue_eta: 1 },
      { msg: 'send_data' },
      { msg: 'process_starts' },
      { msg: 'process_completed', output: { data: ['info', { name: '/x/audio.wav' }], is_generating: false, duration: 0, average_duration: 0 }, success: true },
    ])
  })

  it('answers a failing function the way RVC fails: error null, success false', async () => {
    const { url } = await serveQueue({ concurrencyCount: 1, maxSize: 10 }, () => Promise.reject(new Error('boom')))
    const client = joinQueue(url)
    // The text of the exception, "boom", does not reach the client.
    expect(await client.next('process_completed')).toEqual({ msg: 'process_completed', output: { error: null }, success: false })
    expect(await client.closed).toBe(1000)
  })

  it('refuses a client with queue_full once max_size events wait, and keeps the others going', async () => {
    const { predict, calls } = gatedPredict()
    const { queue, url } = await serveQueue({ concurrencyCount: 1, maxSize: 1 }, predict)
    const running = joinQueue(url)
    // The first job must have left the waiting list before the second joins. The limit of 1 counts
    // waiting events and not running ones, so otherwise the second client would be the one
    // refused.
    await until(() => calls.length === 1)
    const waiting = joinQueue(url)
    await waiting.next('estimation')
    expect(queue.waitingCount).toBe(1)
    const refused = joinQueue(url)
    expect(await refused.closed).toBe(1000)
    // The refusal comes only after the hash exchange, in place of an estimation.
    expect(refused.frames.map((f) => f.msg)).toEqual(['send_hash', 'queue_full'])
    calls[0].finish()
    await until(() => calls.length === 2)
    calls[1].finish()
    expect([await running.closed, await waiting.closed]).toEqual([1000, 1000])
    expect(waiting.frames.map((f) => f.msg)).toEqual(['send_hash', 'estimation', 'send_data', 'process_starts', 'process_completed'])
  })

  it('estimates as Gradio does once jobs have succeeded', async () => {
    const { predict, calls } = gatedPredict()
    const { queue, url } = await serveQueue({ concurrencyCount: 2, maxSize: 10 }, predict)
    for (let i = 0; i < 3; i++) {
      const c = joinQueue(url)
      await until(() => calls.length === i + 1)
      // The three jobs last about 10, 20 and 30 ms, one after another, so the mean differs from
      // any single fixed delay.
      await new Promise((r) => setTimeout(r, 10 * (i + 1)))
      calls[i].finish()
      await c.closed
    }
    const avg = queue.avgProcessTime
    // The mean over three successes, spread over min(concurrency 2, successes 3) slots.
    expect(queue.avgConcurrentProcessTime).toBeCloseTo(avg / 2, 10)
    // Fill both slots, then two clients wait at ranks 0 and 1.
    joinQueue(url)
    joinQueue(url)
    // Calls 0 to 2 are finished, so reaching five means that calls 3 and 4 hold both slots.
    await until(() => calls.length === 5)
    const first = joinQueue(url)
    const second = joinQueue(url)
    const [e0, e1] = await Promise.all([first.next('estimation'), second.next('estimation')])
    const c = queue.avgConcurrentProcessTime!
    // The first client was alone in the queue when its estimate was made, hence a size of 1; the
    // second sees 2.
    expect(e0).toMatchObject({ rank: 0, queue_size: 1, avg_event_process_time: avg, avg_event_concurrent_process_time: c })
    expect(e1).toMatchObject({ rank: 1, queue_size: 2 })
    // Every slot busy: one more concurrent time on top of rank × concurrent + mean.
    expect(e0.rank_eta).toBeCloseTo(0 * c + avg + c, 10)
    // With a mean of 20 ms and two slots, c is 10 ms: rank 0 expects 0 + 20 + 10 = 30 ms and rank
    // 1 expects 10 + 20 + 10 = 40 ms.
    expect(e1.rank_eta).toBeCloseTo(1 * c + avg + c, 10)
    expect(e0.queue_eta).toBeCloseTo(0, 10)
    // A slot frees: both are asked for their data; the first data takes the slot, the other
    // waits for the next one.
    calls[3].finish()
    await Promise.all([first.next('send_data'), second.next('send_data')])
    // One of the two has started as call 5, while the other has sent its data and is counted as
    // ready until a slot frees.
    await until(() => calls.length === 6 && queue.readyCount === 1)
    calls[4].finish()
    await until(() => calls.length === 7)
    calls.slice(5).forEach((call) => call.finish())
    expect([await first.closed, await second.closed]).toEqual([1000, 1000])
  })

  it('keeps slots for clients whose data has arrived: fifteen silent ones do not hold up a good one', async () => {
    const { predict, calls } = gatedPredict()
    // Gradio's own 60 s data deadline.
    const { queue, url } = await serveQueue({ concurrencyCount: 2, maxSize: 100 }, predict)
    const silent = Array.from({ length: 15 }, () => joinQueue(url, { answerData: false }))
    // All fifteen are asked for data although there are two slots, so being asked does not take a
    // slot. The good client joins only after that, behind all of them.
    await Promise.all(silent.map((c) => c.next('send_data')))
    const good = joinQueue(url, { data: ['good'] })
    // The poll gives up after about a second, far short of the 60 s deadline, so the good job has
    // to start while the silent clients are still being waited for.
    await until(() => calls.length === 1)
    expect(calls[0].body).toMatchObject({ data: ['good'] })
    calls[0].finish()
    expect(await good.closed).toBe(1000)
    expect([queue.activeCount, queue.waitingCount]).toEqual([0, 0])
  })

  it('answers the silent ones at the data deadline, still without a slot', async () => {
    const { predict, calls } = gatedPredict()
    const { url } = await serveQueue({ concurrencyCount: 1, maxSize: 10, dataTimeoutMs: 80 }, predict)
    const silent = Array.from({ length: 3 }, () => joinQueue(url, { answerData: false }))
    const good = joinQueue(url)
    // The good job now holds the only slot and is finished only after the time-outs have been
    // read, so those answers cannot have needed a slot.
    await until(() => calls.length === 1)
    const timedOut = await Promise.all(silent.map((c) => c.next('process_completed')))
    expect(timedOut.every((f) => f.success === false && (f.output as { error: unknown }).error === 'Time out uploading data to server')).toBe(true)
    calls[0].finish()
    expect(await good.closed).toBe(1000)
  })

  it('does not start a job whose client left after sending its data, and tells a running job its client left', async () => {
    const seen: AbortSignal[] = []
    const { predict, calls } = gatedPredict()
    // Keeps the signal of each call in start order, so seen[1] belongs to calls[1].
    const { queue, url } = await serveQueue({ concurrencyCount: 1, maxSize: 10 }, (body, context) => (seen.push(context.left), predict(body, context)))
    joinQueue(url, { data: ['first'] })
    await until(() => calls.length === 1)
    const clients = { b: joinQueue(url, { data: ['b'] }), c: joinQueue(url, { data: ['c'] }) }
    await until(() => queue.waitingCount === 2)
    // The slot frees: both send their data, one runs and the other waits for the slot.
    calls[0].finish()
    await until(() => calls.length === 2 && queue.readyCount === 1)
    // Either client's data may arrive first, so the body of the running call tells which one got
    // the slot. The other is the one that leaves while ready.
    const runs = (calls[1].body as { data: ['b' | 'c'] }).data[0]
    const leaving = clients[runs === 'b' ? 'c' : 'b']
    leaving.socket.close()
    await until(() => queue.readyCount === 0)
    clients[runs].socket.close()
    // Leaving does not end a running job from the queue's side: the signal is raised, and the test
    // still has to finish the call itself.
    await until(() => seen[1].aborted)
    calls[1].finish()
    await until(() => queue.activeCount === 0)
    // The first job and one of the two others ran. The client that left gave up its place, so the
    // freed slot started nothing.
    expect(calls).toHaveLength(2)
    expect(leaving.frames.map((f) => f.msg)).toEqual(['send_hash', 'estimation', 'send_data'])
  })

  it('drops a waiting client that leaves', async () => {
    const { predict, calls } = gatedPredict()
    const { queue, url } = await serveQueue({ concurrencyCount: 1, maxSize: 10 }, predict)
    joinQueue(url)
    await until(() => calls.length === 1)
    const leaving = joinQueue(url)
    await leaving.next('estimation')
    leaving.socket.close()
    // The client must be gone from the list before the slot frees, or its job could still be
    // started and the count below would be 2.
    await until(() => queue.waitingCount === 0)
    calls[0].finish()
    await until(() => queue.activeCount === 0)
    expect(calls).toHaveLength(1)
  })

  it('closes a client that does not send its hash in time', async () => {
    const { url } = await serveQueue({ concurrencyCount: 1, maxSize: 10, hashTimeoutMs: 50 }, gatedPredict().predict)
    const silent = joinQueue(url, { answerHash: false })
    // A missing hash ends with a normal close and no message, while missing data, in the next
    // test, is answered with an error frame.
    expect(await silent.closed).toBe(1000)
    expect(silent.frames.map((f) => f.msg)).toEqual(['send_hash'])
  })

  it('reports a data time-out, leaves the socket open and frees the slot', async () => {
    const { predict, calls } = gatedPredict()
    const { url } = await serveQueue({ concurrencyCount: 1, maxSize: 10, dataTimeoutMs: 50 }, predict)
    const slow = joinQueue(url, { answerData: false })
    expect(await slow.next('process_completed')).toEqual({ msg: 'process_completed', output: { error: 'Time out uploading data to server' }, success: false })
    // After the time-out frame the server does not close the connection, so ending it is up to the
    // client.
    expect(slow.socket.readyState).toBe(slow.socket.OPEN)
    joinQueue(url)
    // The only slot is available to a new client even though the slow one is still connected.
    await until(() => calls.length === 1)
  })
})
