-- Who looked at a citizen's record: one row per staff read of one record, and one row (no subject) per
-- read of the whole citizen list. The reader's e-mail and venue are kept as they were at the read.
CREATE TABLE record_reads (
  id bigserial PRIMARY KEY,
  subject text,
  reader_id text NOT NULL,
  reader_email text NOT NULL,
  reader_role text NOT NULL,
  reader_venue text,
  endpoint text NOT NULL,
  read_at timestamptz NOT NULL
)
--> statement-breakpoint
CREATE INDEX record_reads_by_subject ON record_reads (subject, read_at DESC)
--> statement-breakpoint
CREATE INDEX record_reads_by_time ON record_reads (read_at)
