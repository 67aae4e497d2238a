/*
 * Checks how the server bounds slow, oversized and late requests, mostly over raw sockets, because
 * an ordinary HTTP client does not send half a request. connect opens a socket and gathers what
 * comes back, sendAllThenRead delays reading until the body is written, and answers splits the
 * gathered text into statuses and JSON bodies. The first group shares one backend with short time
 * limits. The second stops a backend while requests are unfinished, once in-process and once as a
 * separate process for each engine.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { engines, postgresUrl } from '../test/engines.ts'
import { apiClient } from '../test/httpClient.ts'
import { startMain } from '../test/mainProcess.ts'
import { startBackend, type TestBackendHandle } from '../test/startBackend.ts'

const JSON_HEADERS = 'Host: x\r\nContent-Type: application/json\r\nX-Project-Id: tavrin-e-passport\r\n'

/** a raw connection to a URL's port or to a Unix socket: what the server sent, and whether it closed it */
function connect(to: string) {
  // A leading slash marks a Unix socket path such as the admin.sock one; other strings are parsed
  // as a URL.
  const socket = to.startsWith('/') ? net.connect(to) : net.connect(Number(new URL(to).port), new URL(to).hostname)
  let received = ''
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()))
  // Without a listener Node would throw on a socket error. Errors need no handling here because
  // close follows them, but ready never resolves if the connection fails, and the test then times
  // out.
  socket.on('error', () => undefined)
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
  const ready = new Promise<void>((resolve) => socket.once('connect', () => resolve()))
  return { socket, ready, closed, received: () => received }
}

/** the answers in what a connection received: status and JSON body of each */
function answers(raw: string): { status: number; body: unknown }[] {
  // The split uses a lookahead, so each status line stays with its own answer. In "HTTP/1.1 413
  // ..." the prefix takes nine characters, so slice(9, 12) gives 413. The body is what follows the
  // first blank line and must be plain JSON; a chunked answer would not parse.
  return raw
    .split(/(?=HTTP\/1\.1 \d{3} )/)
    .filter(Boolean)
    .map((one) => {
      const [head = '', body = ''] = one.split('\r\n\r\n')
      return { status: Number(head.slice(9, 12)), body: body ? JSON.parse(body) : undefined }
    })
}

/**
 * A client that sends its whole body before it reads anything, as simple upload clients do:
 * it sees the answer only if the server read the body rather than close on it.
 */
function sendAllThenRead(url: string, head: string, body: string): Promise<string> {
  const { hostname, port } = new URL(url)
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname)
    // Pausing has to come before the data listener is added, because that listener would otherwise
    // start the flow and the client would read while still sending.
    socket.pause()
    let received = ''
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()))
    // The error code is appended to the text, so a reset shows up in the comparison. The close
    // event that follows changes nothing, as a promise settles once.
    socket.on('error', (err: NodeJS.ErrnoException) => resolve(`${received}[${err.code}]`))
    socket.on('close', () => resolve(received))
    socket.write(head)
    // Reading starts when the whole body has been handed over. The 300 ms leave time for the
    // answers before the client ends its side, which lets the connection close and the promise
    // resolve.
    socket.write(body, () => {
      socket.resume()
      setTimeout(() => socket.end(), 300)
    })
  })
}

describe('time limits on requests', () => {
  let api: TestBackendHandle
  beforeAll(async () => {
    api = await startBackend({ env: { HEADERS_TIMEOUT_SECONDS: '1', REQUEST_TIMEOUT_SECONDS: '2' } })
  })
  afterAll(() => api.close())

  it.each([
    ['headers that stop half-way', `POST /api/auth/sessions HTTP/1.1\r\n${JSON_HEADERS}`],
    ['a body that stops half-way', `POST /api/auth/sessions HTTP/1.1\r\n${JSON_HEADERS}Content-Length: 500\r\n\r\n{"email":`],
    [
      'a chunked body that stops half-way',
      `POST /api/auth/sessions HTTP/1.1\r\n${JSON_HEADERS}Transfer-Encoding: chunked\r\n\r\n9\r\n{"email":\r\n`,
    ],
  ])(
    'cuts off %s with a 408 and closes the connection',
    async (_case, sent) => {
      const client = connect(api.url)
      await client.ready
      client.socket.write(sent)
      // The client never ends the connection itself, so a server that answered but left it open
      // would make the test time out.
      await client.closed
      expect(answers(client.received())).toEqual([
        { status: 408, body: { error: { code: 'timeout', message: 'The request took too long.' } } },
      ])
    },
    15_000,
  )

  const tooLarge = { status: 413, body: { error: { code: 'too-large', message: 'The request is too large.' } } }
  // 4 * 1024 * 1024 is 4194304 characters, written as 400000 in the hexadecimal chunk size.
  const big = 'a'.repeat(4 * 1024 * 1024)
  it.each([
    ['chunked', `Transfer-Encoding: chunked\r\n\r\n`, `${big.length.toString(16)}\r\n${big}\r\n0\r\n\r\n`],
    ['with its length', `Content-Length: ${big.length}\r\n\r\n`, big],
  ])(
    'answers an oversized JSON body sent %s with the 413, not a reset, and serves the next request on the connection',
    async (_case, framing, body) => {
      // Sent right behind the oversized body on the same connection. It is understood only if the
      // server consumed exactly that body, and the 401 follows because it carries no token.
      const next = 'GET /api/auth/sessions/current HTTP/1.1\r\nHost: x\r\nX-Project-Id: tavrin-e-passport\r\n\r\n'
      const received = await sendAllThenRead(api.url, `POST /api/auth/sessions HTTP/1.1\r\n${JSON_HEADERS}${framing}`, body + next)
      expect(answers(received)).toEqual([
        tooLarge,
        { status: 401, body: { error: { code: 'unauthenticated', message: 'You are not signed in.' } } },
      ])
    },
  )

  it('sends nothing more when the client stalls after its body was refused', async () => {
    const client = connect(api.url)
    await client.ready
    // One chunk of 131072 characters, size 20000 in hexadecimal, with no closing zero chunk, so
    // the body never ends. The connection must close with the 413 alone and no 408 after it.
    const chunk = 'a'.repeat(128 * 1024)
    client.socket.write(
      `POST /api/auth/sessions HTTP/1.1\r\n${JSON_HEADERS}Transfer-Encoding: chunked\r\n\r\n${chunk.length.toString(16)}\r\n${chunk}\r\n`,
    )
    await client.closed
    expect(answers(client.received())).toEqual([tooLarge])
  }, 15_000)
})

describe('stopping', () => {
  it('answers a request that arrives while stopping with a 503 in the usual error shape, then ends', async () => {
    const api = await startBackend()
    const client = connect(api.url)
    await client.ready
    // Half a request keeps the connection busy, so the stop waits for it instead of closing it as idle.
    client.socket.write(`GET /api/auth/sessions/current HTTP/1.1\r\n`)
    // The two pauses fix the order: the first lets the half request arrive before the stop begins,
    // the second lets the stop begin before the rest arrives.
    await new Promise((resolve) => setTimeout(resolve, 100))
    // Not awaited here, because the stop waits for the open request, which is completed only
    // below; awaiting it now would hold up the test.
    const stopped = api.close()
    await new Promise((resolve) => setTimeout(resolve, 200))
    client.socket.write(`Host: x\r\nX-Project-Id: tavrin-e-passport\r\n\r\n`)
    await client.closed
    await stopped
    expect(answers(client.received())).toEqual([
      { status: 503, body: { error: { code: 'unavailable', message: 'The service is restarting. Please try again in a moment.' } } },
    ])
    expect(client.received()).toMatch(/\r\nconnection: close\r\n/i)
  })

  describe.each(engines)('on %s', (engine) => {
    let dataDir: string
    beforeAll(async () => {
      dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-stop-'))
    })
    afterAll(() => rm(dataDir, { recursive: true, force: true }))

    it('ends on SIGTERM after the grace period although an upload (and with the embedded engine, an accounts command) stalled mid-body', async () => {
      const env = { SHUTDOWN_GRACE_SECONDS: '1', ...(engine === 'postgres' ? { DATABASE_URL: postgresUrl ?? '' } : {}) }
      const main = await startMain({ dataDir, env })
      try {
        // The PostgreSQL database is used directly and may keep accounts from earlier runs, so the
        // time in the address avoids a clash.
        const email = `stall-${Date.now()}@example.test`
        const signUp = await apiClient(main.url)('POST', '/api/auth/accounts', { body: { email, password: 'a good password' } })
        expect(signUp.status).toBe(201)
        const upload = connect(main.url)
        await upload.ready
        upload.socket.write(
          `PUT /api/files/users/${email}/profile_picture.jpg HTTP/1.1\r\nHost: x\r\nX-Project-Id: tavrin-e-passport\r\n` +
            `Authorization: Bearer ${signUp.body.token}\r\nContent-Type: application/octet-stream\r\nContent-Length: 1000000\r\n\r\n`,
        )
        // Four of the announced 1000000 bytes, then silence, so the upload is still open when the
        // stop begins.
        upload.socket.write(Buffer.from([0xff, 0xd8, 0xff, 0xe0]))
        // The admin socket is exercised only with the embedded engine. Its command announces 100
        // bytes and sends 8, which leaves it stalled in the same way.
        const command = engine === 'pglite' ? connect(path.join(dataDir, 'admin.sock')) : undefined
        await command?.ready
        command?.socket.write('POST /staff HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"role":')
        await new Promise((resolve) => setTimeout(resolve, 200))
        // Exit code 0 means the process ended by itself after giving up on the stalled requests;
        // an end by a signal would give null.
        expect(await main.stop('SIGTERM')).toBe(0)
        await upload.closed
        await command?.closed
      } finally {
        // Ends the process when an earlier step failed, so that it does not outlive the test and
        // hold the folder.
        await main.stop('SIGKILL')
      }
      // A start alone may take 15 s when the whole suite loads the machine; the stop itself is bounded by the grace period.
    }, 60_000)
  })
})
