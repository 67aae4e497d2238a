import net from 'node:net'

// The relay's port stays unbound until it opens. One from the kernel's range for outgoing connections
// could meanwhile become the local end of one (another test's request), and the relay could not open:
// so a port below that range (Linux's default starts at 32768), tried free.
const RESERVED_FROM = 20_000
const RESERVED_TO = 32_000

async function portBelowEphemeral(): Promise<number> {
  for (;;) {
    const port = RESERVED_FROM + Math.floor(Math.random() * (RESERVED_TO - RESERVED_FROM))
    const server = net.createServer()
    const free = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false))
      server.listen(port, '127.0.0.1', () => resolve(true))
    })
    if (free) {
      await new Promise((resolve) => server.close(resolve))
      return port
    }
  }
}

/** where a PostgreSQL URL's server listens: its socket folder (`host=` or the default) or its host and port */
function serverOf(url: URL): net.NetConnectOpts {
  const host = url.searchParams.get('host') ?? (decodeURIComponent(url.hostname) || '/var/run/postgresql')
  const port = Number(url.port || 5432)
  return host.startsWith('/') ? { path: `${host}/.s.PGSQL.${port}` } : { host, port }
}

/**
 * A relay on 127.0.0.1 to the server of `target` (a PostgreSQL URL), and the URL through it: the
 * database can be put out of reach (`cut`) and back (`open`) while a backend uses it.
 */
export async function postgresRelay(target: string) {
  const real = new URL(target)
  const port = await portBelowEphemeral()
  const auth = real.username ? `${real.username}${real.password ? `:${real.password}` : ''}@` : ''
  const params = new URLSearchParams(real.search)
  params.delete('host')
  const url = `postgres://${auth}127.0.0.1:${port}${real.pathname}${params.size > 0 ? `?${params}` : ''}`
  const open = new Set<net.Socket>()
  const relay = net.createServer((client) => {
    const server = net.connect(serverOf(real))
    for (const socket of [client, server]) {
      open.add(socket)
      socket.on('close', () => open.delete(socket))
    }
    client.on('error', () => server.destroy())
    server.on('error', () => client.destroy())
    client.pipe(server).pipe(client)
  })
  return {
    url,
    open: () => new Promise<void>((resolve) => relay.listen(port, '127.0.0.1', resolve)),
    /** stops listening and drops every connection made through the relay */
    async cut() {
      const closed = new Promise<void>((resolve) => relay.close(() => resolve()))
      for (const socket of open) socket.destroy()
      await closed
    },
  }
}
