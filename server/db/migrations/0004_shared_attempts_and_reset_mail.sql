-- Sign-in, sign-up and reset attempts, counted where every backend process sees them. The key is a
-- hash of what is counted (an account, a client address, or both), so no address is kept here.
CREATE TABLE attempt_counters (
  key text PRIMARY KEY,
  window_ends_at timestamptz NOT NULL,
  count integer NOT NULL
)
--> statement-breakpoint
CREATE INDEX attempt_counters_by_window_end ON attempt_counters (window_ends_at)
--> statement-breakpoint
-- A kept reset mail lives only as long as its link: used, superseded or expired, the mail goes with it.
ALTER TABLE outbox ADD COLUMN password_reset text REFERENCES password_resets(token_hash) ON DELETE CASCADE
--> statement-breakpoint
-- Reset mails kept before that cannot be told apart from live ones: they go (a new link is one request away).
DELETE FROM outbox WHERE subject = 'Reset your Tavrin E-Passport password'
--> statement-breakpoint
DELETE FROM password_resets WHERE used_at IS NOT NULL OR expires_at <= now()
