import { sql } from 'drizzle-orm'
import {
  bigint,
  bigserial,
  boolean,
  customType,
  index,
  integer,
  jsonb,
  pgTable,
  primaryKey,
  smallint,
  text,
  timestamp,
  uniqueIndex,
} from 'drizzle-orm/pg-core'

// Mirrors the committed migrations; the migrations are what the database really runs.
const tz = (name: string) => timestamp(name, { withTimezone: true, mode: 'date' })

export type JsonDoc = Record<string, unknown>

export const accounts = pgTable('accounts', {
  id: text('id').primaryKey(),
  email: text('email').notNull().unique(),
  passwordHash: text('password_hash').notNull(),
  createdAt: tz('created_at').notNull(),
  welcomeSentAt: tz('welcome_sent_at'),
})

export const sessions = pgTable('sessions', {
  tokenHash: text('token_hash').primaryKey(),
  accountId: text('account_id').notNull(),
  createdAt: tz('created_at').notNull(),
  expiresAt: tz('expires_at').notNull(),
})

export const passwordResets = pgTable('password_resets', {
  tokenHash: text('token_hash').primaryKey(),
  accountId: text('account_id').notNull(),
  expiresAt: tz('expires_at').notNull(),
  usedAt: tz('used_at'),
})

export const users = pgTable('users', {
  id: text('id').primaryKey(),
  doc: jsonb('doc').$type<JsonDoc>().notNull(),
  dateAdded: tz('date_added'),
})

export const travelHistory = pgTable(
  'travel_history',
  {
    id: text('id').primaryKey(),
    email: text('email').notNull(),
    scannedBy: text('scanned_by').notNull(),
    dateAdded: tz('date_added').notNull(),
    doc: jsonb('doc').$type<JsonDoc>().notNull(),
    /** the scanner's account id; set on check-ins written since keys were introduced */
    scannedById: text('scanned_by_id'),
    idempotencyKey: text('idempotency_key'),
  },
  (t) => [
    index('travel_history_by_venue').on(sql`(${t.doc}->>'venueName')`, t.dateAdded),
    index('travel_history_by_date').on(t.dateAdded, t.id),
  ],
)

/** who runs a one-at-a-time task, until when; a holder renews its lease while it works */
export const taskLeases = pgTable('task_leases', {
  task: text('task').primaryKey(),
  holder: text('holder').notNull(),
  expiresAt: tz('expires_at').notNull(),
})

export const files = pgTable(
  'files',
  {
    path: text('path').primaryKey(),
    ownerEmail: text('owner_email').notNull(),
    storageKey: text('storage_key').notNull(),
    contentType: text('content_type').notNull(),
    size: integer('size').notNull(),
    etag: text('etag').notNull(),
    token: text('token').notNull(),
    updatedAt: tz('updated_at').notNull(),
    /** the picture kind: `<base>` of `users/<email>/<base>.<ext>` */
    kind: text('kind').generatedAlwaysAs(sql`split_part(split_part(path, '/', 3), '.', 1)`),
  },
  (t) => [uniqueIndex('files_owner_kind').on(t.ownerEmail, t.kind)],
)

const bytea = customType<{ data: Uint8Array; driverData: Uint8Array }>({ dataType: () => 'bytea' })

/** a picture in the database store; `complete` once all its chunks are in */
export const pictureBlobs = pgTable('picture_blobs', {
  storageKey: text('storage_key').primaryKey(),
  complete: boolean('complete').notNull(),
  writtenAt: tz('written_at').notNull(),
})

export const pictureChunks = pgTable(
  'picture_chunks',
  {
    storageKey: text('storage_key')
      .notNull()
      .references(() => pictureBlobs.storageKey, { onDelete: 'cascade' }),
    seq: integer('seq').notNull(),
    bytes: bytea('bytes').notNull(),
  },
  (t) => [primaryKey({ columns: [t.storageKey, t.seq] })],
)

export const outbox = pgTable('outbox', {
  id: bigserial('id', { mode: 'number' }).primaryKey(),
  recipient: text('recipient').notNull(),
  subject: text('subject').notNull(),
  textBody: text('text_body').notNull(),
  htmlBody: text('html_body').notNull(),
  createdAt: tz('created_at').notNull(),
  /** the reset whose link the mail carries: the row goes when the reset does */
  passwordReset: text('password_reset'),
})

export const attemptCounters = pgTable('attempt_counters', {
  key: text('key').primaryKey(),
  windowEndsAt: tz('window_ends_at').notNull(),
  count: integer('count').notNull(),
})

/** staff reads of citizens' records; `subject` is null for a read of the whole citizen list */
export const recordReads = pgTable(
  'record_reads',
  {
    id: bigserial('id', { mode: 'number' }).primaryKey(),
    subject: text('subject'),
    readerId: text('reader_id').notNull(),
    readerEmail: text('reader_email').notNull(),
    readerRole: text('reader_role').notNull(),
    readerVenue: text('reader_venue'),
    endpoint: text('endpoint').notNull(),
    readAt: tz('read_at').notNull(),
  },
  (t) => [index('record_reads_by_subject').on(t.subject, t.readAt.desc()), index('record_reads_by_time').on(t.readAt)],
)

/** the dashboard's counts of citizens, kept by triggers on `users`; a group's figure is the sum over shards */
export const citizenTallies = pgTable(
  'citizen_tallies',
  {
    shard: smallint('shard').notNull(),
    district: text('district'),
    vaccinated: text('vaccinated'),
    commorbidity: text('commorbidity'),
    citizens: bigint('citizens', { mode: 'number' }).notNull(),
  },
  (t) => [uniqueIndex('citizen_tallies_key').on(t.shard, t.district, t.vaccinated, t.commorbidity)],
)

export const schemaMigrations = pgTable('schema_migrations', {
  name: text('name').primaryKey(),
})
