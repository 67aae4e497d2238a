-- Contact tracing joins check-ins on venue and time: the venue as stored, then the time.
CREATE INDEX travel_history_by_venue ON travel_history (((doc->>'venueName')), date_added);
--> statement-breakpoint
-- Exports page through check-ins and the retention pass deletes the oldest, both in time order.
CREATE INDEX travel_history_by_date ON travel_history (date_added, id);
--> statement-breakpoint
-- A task that one backend process at a time runs (with WORKERS, or several instances on one database).
CREATE TABLE task_leases (
  task text PRIMARY KEY,
  holder text NOT NULL,
  expires_at timestamptz NOT NULL
);
