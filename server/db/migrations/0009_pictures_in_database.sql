-- Picture bytes kept in the database, so that every backend sharing it serves every picture. One row per
-- stored picture and its bytes in chunks: no statement carries a whole large picture, and a download
-- reads one chunk at a time. Only adds tables: a backend of the previous release never looks at them.
CREATE TABLE picture_blobs (
  storage_key text PRIMARY KEY,
  -- false while the chunks still come in; a blob never completed is swept like a `.part` file
  complete boolean NOT NULL DEFAULT false,
  written_at timestamptz NOT NULL DEFAULT now()
)
--> statement-breakpoint
CREATE TABLE picture_chunks (
  storage_key text NOT NULL REFERENCES picture_blobs (storage_key) ON DELETE CASCADE,
  seq integer NOT NULL,
  bytes bytea NOT NULL,
  PRIMARY KEY (storage_key, seq)
)
--> statement-breakpoint
-- Pictures are compressed already: storing them out of line without another round of compression saves the work.
ALTER TABLE picture_chunks ALTER COLUMN bytes SET STORAGE EXTERNAL
