/*
 * Checks how batched groups calls into statements, how many run at once and what a failing batch
 * does to its items. The lane tests share slowStatements, whose 5 ms pause keeps a lane busy while
 * other calls arrive.
 */
import { describe, expect, it } from 'vitest'

import { batched, type BatchOptions } from './batches.ts'

/** a batched call whose statements take 5 ms each, recording the items of each and how many ran at once */
function slowStatements(options: BatchOptions) {
  const batches: number[][] = []
  let running = 0
  let most = 0
  const write = async (items: number[]) => {
    batches.push(items)
    // Counted before the pause, so overlapping statements are seen together.
    most = Math.max(most, ++running)
    await new Promise((resolve) => setTimeout(resolve, 5))
    running--
    return items.map((i) => i * 10)
  }
  // Single items go through write too, so lone calls also show up in batches.
  const call = batched(write, async (item: number) => (await write([item]))[0] as number, options)
  return { call, batches, most: () => most }
}

describe('batched', () => {
  it('sends a lone call alone, then those that came meanwhile as one batch', async () => {
    const batches: string[][] = []
    const call = batched(
      async (items: string[]) => (batches.push(items), items.map((i) => i.toUpperCase())),
      async (item: string) => (batches.push([item]), item.toUpperCase()),
    )
    // The first call starts its statement at once and fills the only lane; the other three wait
    // until it ends.
    expect(await Promise.all(['a', 'b', 'c', 'd'].map(call))).toEqual(['A', 'B', 'C', 'D'])
    expect(batches).toEqual([['a'], ['b', 'c', 'd']])
  })

  it('with lanes, calls that find one free go at once, and only those beyond them wait to go together', async () => {
    const { call, batches, most } = slowStatements({ lanes: 3 })
    expect(await Promise.all([1, 2, 3, 4, 5, 6].map(call))).toEqual([10, 20, 30, 40, 50, 60])
    // Items 1 to 3 fill the lanes; the first lane to end takes all of 4, 5 and 6.
    expect(batches).toEqual([[1], [2], [3], [4, 5, 6]])
    expect(most()).toBe(3)
  })

  it('gathering the turn, calls of one turn go as one statement with lanes free, and a later turn takes the next lane', async () => {
    const { call, batches, most } = slowStatements({ lanes: 4, gatherTurn: true })
    const first = Promise.all([1, 2, 3].map(call))
    // This immediate is queued after the one that starts the gathered calls, so 1 to 3 have left
    // before 4 is made.
    await new Promise((resolve) => setImmediate(resolve))
    const later = call(4)
    expect([...(await first), await later]).toEqual([10, 20, 30, 40])
    expect(batches).toEqual([[1, 2, 3], [4]])
    expect(most()).toBe(2)
  })

  it('gathering more calls than one statement takes, the rest start in another lane at once', async () => {
    const { call, batches, most } = slowStatements({ lanes: 4, gatherTurn: true })
    const items = Array.from({ length: 300 }, (_, i) => i)
    expect(await Promise.all(items.map(call))).toEqual(items.map((i) => i * 10))
    // The first run takes 256 of the 300; 44 still wait and a lane is free, so a second run
    // starts.
    expect(batches.map((b) => b.length)).toEqual([256, 44])
    expect(most()).toBe(2)
  })

  it('when a batch fails, tries each alone: only the bad item fails', async () => {
    const call = batched(
      async () => Promise.reject(new Error('the batch failed')),
      async (item: string) => (item === 'bad' ? Promise.reject(new Error(`no ${item}`)) : item),
    )
    // The first item goes alone and never meets the failing batch; the other three do, and are
    // then tried one by one.
    const outcomes = await Promise.allSettled(['first', 'ok', 'bad', 'fine'].map(call))
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual([
      'first',
      'ok',
      'no bad',
      'fine',
    ])
  })
})
