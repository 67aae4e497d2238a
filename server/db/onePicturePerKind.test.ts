/*
 * Checks one migration on rows that it has to thin out. A fresh database already has every
 * migration applied, so the test drops the column and the record of that one, stores pictures and
 * user records, and calls `migrate` again. What is left in `files` shows which picture of each
 * kind won: the one whose token the user's record holds, or else the newest.
 */
import { randomBytes } from 'node:crypto'

import { sql } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'

import { engines } from '../test/engines.ts'
import { ownSchemaDatabase } from '../test/ownSchemaDatabase.ts'
import { migrate } from './migrate.ts'

const MIGRATION = '0006_one_picture_per_kind.sql'

// owner, picture name, token, minutes since it was stored
const STORED: [string, string, string, number][] = [
  ['a@x.test', 'profile_picture.png', 'tokA1', 30],
  ['a@x.test', 'profile_picture.jpeg', 'tokA2', 10],
  ['a@x.test', 'vaccine_card.jpg', 'tokA3', 20],
  ['b@x.test', 'vaccine_card.jpg', 'tokB1', 30],
  ['b@x.test', 'vaccine_card.png', 'tokB2', 10],
  ['c@x.test', 'vaccine_certificate.a', 'tokC1', 30],
  ['c@x.test', 'vaccine_certificate.b', 'tokC2', 10],
  ['c@x.test', 'vaccine_certificate.c', 'xtokC1', 5],
]

const urlOf = (owner: string, name: string, token: string) =>
  `http://pass.example/files/users/${encodeURIComponent(owner)}/${name}?token=${token}`
// a shows its older profile picture; b's record shows none; c's certificate field holds the older one,
// and its profile field another kind's token, which says nothing about certificates.
const RECORDS: [string, Record<string, string>][] = [
  ['a@x.test', { profile: urlOf('a@x.test', 'profile_picture.png', 'tokA1') }],
  ['b@x.test', { fullname: 'B' }],
  [
    'c@x.test',
    { vax_cert: urlOf('c@x.test', 'vaccine_certificate.a', 'tokC1'), profile: urlOf('c@x.test', 'vaccine_certificate.b', 'tokC2') },
  ],
]

describe.each(engines)('moving to one picture per kind on %s', (engine) => {
  it('keeps, of one kind stored under several extensions, the picture the record shows, else the newest', async () => {
    const database = await ownSchemaDatabase(engine)
    try {
      const { db } = database
      // Back to the table as it was before.
      await db.execute(sql`ALTER TABLE files DROP COLUMN kind`)
      // `migrate` skips the names it finds in this table, so removing this one makes it run that
      // file again and no other.
      await db.execute(sql`DELETE FROM schema_migrations WHERE name = ${MIGRATION}`)
      for (const [owner, name, token, minutes] of STORED) {
        // The time is set back by the given minutes, so a smaller number means a newer picture: 10
        // is newer than 30.
        await db.execute(sql`INSERT INTO files (path, owner_email, storage_key, content_type, size, etag, token, updated_at)
          VALUES (${`users/${owner}/${name}`}, ${owner}, ${randomBytes(8).toString('hex')}, 'image/jpeg', 10, '"e"', ${token}, now() - make_interval(mins => ${minutes}))`)
      }
      for (const [id, doc] of RECORDS) await db.execute(sql`INSERT INTO users (id, doc) VALUES (${id}, ${JSON.stringify(doc)}::jsonb)`)

      await migrate(db)
      const kept = (await db.execute<{ path: string }>(sql`SELECT path FROM files ORDER BY path`)) as { rows: { path: string }[] }
      // a keeps the picture of 30 minutes ago, since the record shows tokA1, over the one of 10.
      // b's record shows no picture, so the newer .png stays. c keeps .a through tokC1 in
      // `vax_cert`, although .c is only 5 minutes old: its token xtokC1 contains tokC1 but is not
      // equal to it.
      expect(kept.rows.map((r) => r.path)).toEqual([
        'users/a@x.test/profile_picture.png',
        'users/a@x.test/vaccine_card.jpg',
        'users/b@x.test/vaccine_card.png',
        'users/c@x.test/vaccine_certificate.a',
      ])
    } finally {
      await database.close()
    }
  })
})
