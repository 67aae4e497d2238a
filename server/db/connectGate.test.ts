/*
 * Checks that the gate spaces out connection attempts, and that a real pool built on it does too.
 * The first tests pass a clock they move by hand, so waits of seconds take no time. The last runs
 * node-postgres against a local server that cuts each connection, and compares how many
 * connections arrived with how many queries failed.
 */
import net from 'node:net'

import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'

import { connectGate, gatedClient } from './connectGate.ts'

describe('connectGate', () => {
  it.each([
    ['failures in a row double the wait up to the limit', 'ffffff', [1, 2, 4, 8, 10, 10]],
    ['a success makes the next failure wait the least again', 'ffsff', [1, 2, 1, 2]],
  ])('%s', (_name, events, waits) => {
    let now = 0
    const gate = connectGate(1000, 10_000, () => now)
    const seen: number[] = []
    for (const e of events) {
      if (e === 's') {
        gate.succeeded()
        continue
      }
      gate.failed(new Error('refused'))
      const from = now
      // The refusal ends when the clock reaches the end of the wait, so steps of 100 ms land on it
      // exactly: the fourth failure in a row waits 1000 * 2 ** 3 = 8000 ms, the fifth would wait
      // 16 000 and is cut to 10 000.
      while (gate.refusal()) now += 100
      seen.push((now - from) / 1000)
    }
    expect(seen).toEqual(waits)
  })

  it('refuses with the failure it saw, and not at all before one or after a success', () => {
    let now = 0
    const gate = connectGate(1000, 10_000, () => now)
    expect(gate.refusal()).toBeUndefined()
    const err = new Error('password authentication failed')
    gate.failed(err)
    // The last millisecond of the first wait: at 1000 the gate would let a try through.
    now = 999
    expect(gate.refusal()).toBe(err)
    gate.succeeded()
    expect(gate.refusal()).toBeUndefined()
  })
})

describe('a pool of gated clients', () => {
  let server: net.Server | undefined
  afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())))

  it('against a database that refuses every connection, tries a few times, not once per query', async () => {
    let connections = 0
    // Every connection is cut at once, as a server refusing the login would end it.
    server = net.createServer((socket) => {
      connections++
      socket.destroy()
    })
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as net.AddressInfo
    const pool = new pg.Pool({ host: '127.0.0.1', port, user: 'x', database: 'x', max: 4, Client: gatedClient(connectGate(500, 10_000)) })
    // Node throws an 'error' event that nobody listens for, which would end the test.
    pool.on('error', () => undefined)
    const failures: string[] = []
    const until = Date.now() + 1200
    while (Date.now() < until) {
      await pool.query('SELECT 1').catch((err: Error) => failures.push(err.message))
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
    await pool.end()
    // Tries at 0, 0.5 and 1.5 s: the third falls outside this window.
    expect(connections).toBeGreaterThanOrEqual(1)
    expect(connections).toBeLessThanOrEqual(3)
    // With 5 ms between queries, a count this far above the connections shows that most queries
    // were answered without a try.
    expect(failures.length).toBeGreaterThan(20)
    // A refused query gets the very error of the last try, so both kinds read alike.
    expect(new Set(failures).size).toBe(1)
  })
})
