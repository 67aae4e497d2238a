CREATE TABLE accounts (
  id text PRIMARY KEY DEFAULT gen_random_uuid()::text,
  email text NOT NULL UNIQUE,
  password_hash text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  welcome_sent_at timestamptz
);
--> statement-breakpoint
CREATE TABLE sessions (
  token_hash text PRIMARY KEY,
  account_id text NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL
);
--> statement-breakpoint
CREATE INDEX sessions_by_account ON sessions (account_id);
--> statement-breakpoint
CREATE TABLE password_resets (
  token_hash text PRIMARY KEY,
  account_id text NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires_at timestamptz NOT NULL,
  used_at timestamptz
);
--> statement-breakpoint
CREATE INDEX password_resets_by_account ON password_resets (account_id);
--> statement-breakpoint
CREATE TABLE users (
  id text PRIMARY KEY,
  doc jsonb NOT NULL,
  date_added timestamptz
);
--> statement-breakpoint
CREATE INDEX users_citizens_by_fullname ON users (((doc->>'fullname')) COLLATE "C", id) WHERE doc->>'userType' = 'user';
--> statement-breakpoint
CREATE TABLE travel_history (
  id text PRIMARY KEY DEFAULT gen_random_uuid()::text,
  email text NOT NULL,
  scanned_by text NOT NULL,
  date_added timestamptz NOT NULL DEFAULT now(),
  doc jsonb NOT NULL
);
--> statement-breakpoint
CREATE INDEX travel_history_by_email ON travel_history (email, date_added DESC);
--> statement-breakpoint
CREATE INDEX travel_history_by_scanner ON travel_history (scanned_by, date_added DESC);
--> statement-breakpoint
CREATE TABLE files (
  path text PRIMARY KEY,
  owner_email text NOT NULL,
  storage_key text NOT NULL,
  content_type text NOT NULL,
  size integer NOT NULL,
  etag text NOT NULL,
  token text NOT NULL,
  updated_at timestamptz NOT NULL DEFAULT now()
);
--> statement-breakpoint
CREATE TABLE outbox (
  id bigserial PRIMARY KEY,
  recipient text NOT NULL,
  subject text NOT NULL,
  text_body text NOT NULL,
  html_body text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
