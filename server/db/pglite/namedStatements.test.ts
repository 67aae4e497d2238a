/*
 * Sends statements through `namedStatements` to one engine in memory, reads the raw answers with
 * `parseAnswer`, and compares them with what PGlite's own query() gives. Later tests check how
 * many statements stay prepared and how failures are passed on. The tests share the table and
 * depend on their order: the rows t1, t2 and t3 written by the first are read, collided with and
 * counted by the others.
 */
import { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { answerParsers, parseAnswer, readArrayTypes } from './answers.ts'
import { namedStatements } from './namedStatements.ts'

let db: PGlite
/**
 * Filled once the engine runs, since the array types are read from its catalog.
 */
let parsers: ReturnType<typeof answerParsers>

beforeAll(async () => {
  db = await PGlite.create()
  await db.exec(`CREATE TABLE things (id text PRIMARY KEY, doc jsonb NOT NULL, at timestamptz, tags text[], n int, ok boolean)`)
  parsers = answerParsers(await readArrayTypes(db))
})
afterAll(() => db.close())

const prepared = async () => (await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM pg_prepared_statements`)).rows[0]?.n

// As the backend's side reads a named statement's answer.
const read = (raw: Uint8Array, options: Parameters<typeof parseAnswer>[2] = {}) => parseAnswer(raw, parsers, options)

describe('named statements', () => {
  const insert = `INSERT INTO things (id, doc, at, tags, n, ok) VALUES ($1, $2, $3, $4, $5, $6) RETURNING *`
  const at = new Date('2026-12-26T05:00:00.123Z')

  it.each([
    [
      'a JSON document, a time, an array, a number and a flag',
      ['t1', { name: 'Ana "Q" Ñoño 🙂', list: [1, null] }, at, ['x,y', 'q"uote', 'back\\slash', 'NULL', 'ü'], 7, true],
    ],
    ['nulls', ['t2', {}, null, null, null, null]],
    ['a document sent as text', ['t3', '{"a": 1}', at.toISOString(), [], -1, false]],
  ])('write and read back as PGlite itself does: %s', async (_case, params) => {
    const statements = namedStatements(db)
    const ours = read(await statements.query(insert, params))
    // Frees the id, so that PGlite can insert the same row; its copy is the one that stays for the
    // tests below.
    await db.query(`DELETE FROM things WHERE id = $1`, [params[0]])
    const theirs = await db.query(insert, params)
    expect(ours.rows).toEqual(theirs.rows)
    expect(ours.fields).toEqual(theirs.fields)
    expect(ours.affectedRows).toBe(1)
  })

  it('answers in rows of arrays, and keeps as text the types it is told to', async () => {
    const statements = namedStatements(db)
    const select = `SELECT id, at, n FROM things WHERE id = ANY($1::text[]) ORDER BY id`
    const keepText = (value: string) => value
    const options = { rowMode: 'array' as const, parsers: { 1184: keepText } }
    expect(read(await statements.query(select, [['t1', 't2']]), options).rows).toEqual(
      (await db.query(select, [['t1', 't2']], options)).rows,
    )
  })

  it('parses a text once, and closes the least recently used beyond those it keeps', async () => {
    // Statements left prepared by earlier tests count too, so the checks compare with this number.
    const before = await prepared()
    const statements = namedStatements(db, { kept: 2 })
    const [first, second, third] = ['SELECT $1::int + 1 AS a', 'SELECT $1::int + 2 AS a', 'SELECT $1::int + 3 AS a'] as const
    // Three runs give 1, 2 and 3, yet add a single prepared statement.
    for (let i = 0; i < 3; i++) expect(read(await statements.query(first, [i])).rows).toEqual([{ a: i + 1 }])
    expect(await prepared()).toBe((before ?? 0) + 1)
    await statements.query(second, [0])
    // Using the first again makes the second the oldest, so the third pushes out the second and
    // two remain.
    await statements.query(first, [0])
    await statements.query(third, [0])
    // The second was the least recently used.
    expect(await prepared()).toBe((before ?? 0) + 2)
    // Its statement was closed, so the text has to be prepared again: 5 + 2 = 7.
    expect(read(await statements.query(second, [5])).rows).toEqual([{ a: 7 }])
  })

  it('fails a statement as the engine refuses it, and the next one runs', async () => {
    const statements = namedStatements(db)
    await expect(statements.query(insert, ['t1', {}, null, null, null, null])).rejects.toMatchObject({ code: '23505' })
    await expect(statements.query(insert, ['t9', {}, 'not a time', null, null, null])).rejects.toMatchObject({ code: '22007' })
    await expect(statements.query('SELEKT $1', [1])).rejects.toMatchObject({ code: '42601' })
    // Sent twice on purpose: a text the engine refused must not be remembered as prepared, or the
    // second try would fail with another code than the syntax error.
    await expect(statements.query('SELEKT $1', [1])).rejects.toMatchObject({ code: '42601' })
    // Still t1, t2 and t3: the refused inserts left nothing behind, and the engine takes
    // statements again after four errors.
    expect(read(await statements.query('SELECT count(*)::int AS n FROM things WHERE id <> $1', [''])).rows).toEqual([{ n: 3 }])
  })
})
