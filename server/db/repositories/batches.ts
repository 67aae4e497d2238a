/** the most items one statement takes */
const MAX_BATCH = 256

export interface BatchOptions {
  /** statements under way at once, at most */
  lanes?: number
  /**
   * a call that finds a lane free waits for the end of the event loop's turn, so that the calls that
   * came in the same turn (read from other sockets) go with it as one statement
   */
  gatherTurn?: boolean
}

/**
 * Up to `lanes` statements run at once; calls that arrive while all are running are sent together once
 * one ends, as one statement: unless `gatherTurn`, a call that finds a lane free waits for nothing. When
 * the statement fails, each item is tried on its own, so one bad item fails only its own call.
 */
export function batched<T, R>(
  runMany: (items: T[]) => Promise<R[]>,
  runOne: (item: T) => Promise<R>,
  { lanes = 1, gatherTurn = false }: BatchOptions = {},
): (item: T) => Promise<R> {
  type Waiting = { item: T; resolve(value: R): void; reject(err: unknown): void }
  const waiting: Waiting[] = []
  let running = 0
  let gathering = false

  async function one(w: Waiting) {
    try {
      w.resolve(await runOne(w.item))
    } catch (err) {
      w.reject(err)
    }
  }

  async function run() {
    running++
    try {
      while (waiting.length > 0) {
        const batch = waiting.splice(0, MAX_BATCH)
        if (batch.length === 1) {
          await one(batch[0] as Waiting)
          continue
        }
        let results: R[]
        try {
          results = await runMany(batch.map((w) => w.item))
        } catch {
          await Promise.all(batch.map(one))
          continue
        }
        batch.forEach((w, i) => w.resolve(results[i] as R))
      }
    } finally {
      running--
    }
  }

  // Each run takes its batch before it first waits, so this ends once all are taken or the lanes are full.
  function startGathered() {
    gathering = false
    while (waiting.length > 0 && running < lanes) void run()
  }

  return (item) =>
    new Promise<R>((resolve, reject) => {
      waiting.push({ item, resolve, reject })
      if (running >= lanes || gathering) return
      if (!gatherTurn) return void run()
      gathering = true
      setImmediate(startGathered)
    })
}
