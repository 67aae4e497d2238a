import { describe, expect, it } from 'vitest'

import { batched } from './batches.ts'

describe('batched', () => {
  it('sends a lone call alone, then those that came meanwhile as one batch', async () => {
    const batches: string[][] = []
    const call = batched(
      async (items: string[]) => (batches.push(items), items.map((i) => i.toUpperCase())),
      async (item: string) => (batches.push([item]), item.toUpperCase()),
    )
    expect(await Promise.all(['a', 'b', 'c', 'd'].map(call))).toEqual(['A', 'B', 'C', 'D'])
    expect(batches).toEqual([['a'], ['b', 'c', 'd']])
  })

  it('with lanes, calls that find one free go at once, and only those beyond them wait to go together', async () => {
    const batches: string[][] = []
    let running = 0
    let most = 0
    const write = async (items: string[]) => {
      batches.push(items)
      most = Math.max(most, ++running)
      await new Promise((resolve) => setTimeout(resolve, 5))
      running--
      return items.map((i) => i.toUpperCase())
    }
    const call = batched(write, async (item: string) => (await write([item]))[0] as string, { lanes: 3 })
    expect(await Promise.all(['a', 'b', 'c', 'd', 'e', 'f'].map(call))).toEqual(['A', 'B', 'C', 'D', 'E', 'F'])
    expect(batches.slice(0, 3)).toEqual([['a'], ['b'], ['c']])
    expect(batches.slice(3)).toEqual([['d', 'e', 'f']])
    expect(most).toBe(3)
  })

  it('gathering the turn, calls of one turn go as one statement with lanes free, and a later turn takes the next lane', async () => {
    const batches: string[][] = []
    let running = 0
    let most = 0
    const write = async (items: string[]) => {
      batches.push(items)
      most = Math.max(most, ++running)
      await new Promise((resolve) => setTimeout(resolve, 5))
      running--
      return items.map((i) => i.toUpperCase())
    }
    const call = batched(write, async (item: string) => (await write([item]))[0] as string, { lanes: 4, gatherTurn: true })
    const first = Promise.all(['a', 'b', 'c'].map(call))
    await new Promise((resolve) => setImmediate(resolve))
    const later = call('d')
    expect([...(await first), await later]).toEqual(['A', 'B', 'C', 'D'])
    expect(batches).toEqual([['a', 'b', 'c'], ['d']])
    expect(most).toBe(2)
  })

  it('gathering more calls than one statement takes, the rest start in another lane at once', async () => {
    const sizes: number[] = []
    let running = 0
    let most = 0
    const write = async (items: number[]) => {
      sizes.push(items.length)
      most = Math.max(most, ++running)
      await new Promise((resolve) => setTimeout(resolve, 5))
      running--
      return items
    }
    const call = batched(write, async (item: number) => (await write([item]))[0] as number, { lanes: 4, gatherTurn: true })
    const items = Array.from({ length: 300 }, (_, i) => i)
    expect(await Promise.all(items.map(call))).toEqual(items)
    expect(sizes).toEqual([256, 44])
    expect(most).toBe(2)
  })

  it('when a batch fails, tries each alone: only the bad item fails', async () => {
    const call = batched(
      async () => Promise.reject(new Error('the batch failed')),
      async (item: string) => (item === 'bad' ? Promise.reject(new Error(`no ${item}`)) : item),
    )
    const outcomes = await Promise.allSettled(['first', 'ok', 'bad', 'fine'].map(call))
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual([
      'first',
      'ok',
      'no bad',
      'fine',
    ])
  })
})
