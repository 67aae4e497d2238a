-- The dashboard's figures, kept as records change: counting a million records on every visit takes
-- seconds. Each row counts the citizens of one district (null when the stored value is not text) with one
-- vaccination and one comorbidity status ('t', 'f', or null for a value that counts nowhere). Writers add
-- to the row of their own connection's shard, so concurrent sign-ups do not queue on one row.
CREATE TABLE citizen_tallies (
  shard smallint NOT NULL,
  district text,
  vaccinated text,
  commorbidity text,
  citizens bigint NOT NULL
)
--> statement-breakpoint
CREATE UNIQUE INDEX citizen_tallies_key ON citizen_tallies (shard, district, vaccinated, commorbidity) NULLS NOT DISTINCT
--> statement-breakpoint
-- true and false count as stored, a missing field counts as false, anything else nowhere
CREATE FUNCTION citizen_status(doc jsonb, field text) RETURNS text LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE WHEN NOT (doc ? field) OR doc -> field = 'false'::jsonb THEN 'f' WHEN doc -> field = 'true'::jsonb THEN 't' END
$$
--> statement-breakpoint
CREATE FUNCTION citizen_district(doc jsonb) RETURNS text LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE WHEN jsonb_typeof(doc -> 'barangay') = 'string' THEN doc ->> 'barangay' END
$$
--> statement-breakpoint
-- One statement's changes at once, whatever their number: the accounts tool seeds 200,000 in one. Rows are
-- locked in key order, so two writers never wait on each other's rows in turn.
CREATE FUNCTION tally_citizens() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  EXECUTE 'INSERT INTO citizen_tallies AS t
      SELECT pg_backend_pid() % 16, citizen_district(doc), citizen_status(doc, ''vaccinated''),
        citizen_status(doc, ''commorbidity''), sum(n)
      FROM (' || CASE TG_OP
        WHEN 'INSERT' THEN 'SELECT doc, 1 AS n FROM new_rows'
        WHEN 'DELETE' THEN 'SELECT doc, -1 AS n FROM old_rows'
        ELSE 'SELECT doc, 1 AS n FROM new_rows UNION ALL SELECT doc, -1 FROM old_rows' END || ') changes
      WHERE doc ->> ''userType'' = ''user''
      GROUP BY 1, 2, 3, 4 HAVING sum(n) <> 0 ORDER BY 1, 2, 3, 4
      ON CONFLICT (shard, district, vaccinated, commorbidity) DO UPDATE SET citizens = t.citizens + excluded.citizens';
  RETURN NULL;
END $$
--> statement-breakpoint
CREATE FUNCTION clear_citizen_tallies() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM citizen_tallies;
  RETURN NULL;
END $$
--> statement-breakpoint
-- Writers of the previous release keep running while this migrates: none may slip between the triggers and
-- the first count.
LOCK TABLE users IN SHARE ROW EXCLUSIVE MODE
--> statement-breakpoint
CREATE TRIGGER users_tally_inserted AFTER INSERT ON users REFERENCING NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION tally_citizens()
--> statement-breakpoint
CREATE TRIGGER users_tally_updated AFTER UPDATE ON users REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION tally_citizens()
--> statement-breakpoint
CREATE TRIGGER users_tally_deleted AFTER DELETE ON users REFERENCING OLD TABLE AS old_rows
  FOR EACH STATEMENT EXECUTE FUNCTION tally_citizens()
--> statement-breakpoint
CREATE TRIGGER users_tally_truncated AFTER TRUNCATE ON users FOR EACH STATEMENT EXECUTE FUNCTION clear_citizen_tallies()
--> statement-breakpoint
INSERT INTO citizen_tallies
  SELECT 0, citizen_district(doc), citizen_status(doc, 'vaccinated'), citizen_status(doc, 'commorbidity'), count(*)
  FROM users WHERE doc ->> 'userType' = 'user' GROUP BY 1, 2, 3, 4
