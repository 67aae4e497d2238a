-- One stored picture of each kind per account: the row keeps its token when a new upload changes the
-- extension, so a record's download URL goes on showing that kind's current picture.
ALTER TABLE files ADD COLUMN kind text GENERATED ALWAYS AS (split_part(split_part(path, '/', 3), '.', 1)) STORED
--> statement-breakpoint
-- Of the pictures of one kind stored under several extensions, keep the one the owner's record shows
-- (its URL ends with the row's token), else the newest; the others' files go with the next sweep.
DELETE FROM files WHERE path IN (
  SELECT path FROM (
    SELECT f.path, row_number() OVER (
      PARTITION BY f.owner_email, f.kind
      ORDER BY coalesce(right(u.doc ->> (CASE f.kind WHEN 'profile_picture' THEN 'profile' WHEN 'vaccine_certificate' THEN 'vax_cert' ELSE 'vaccine_card' END),
                              length(f.token) + 7) = '?token=' || f.token, false) DESC,
               f.updated_at DESC, f.path
    ) AS rank
    FROM files f LEFT JOIN users u ON u.id = f.owner_email
  ) ranked
  WHERE rank > 1
)
--> statement-breakpoint
CREATE UNIQUE INDEX files_owner_kind ON files (owner_email, kind)
