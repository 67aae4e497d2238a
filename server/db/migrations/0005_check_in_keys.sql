-- A check-in may carry the key its scanner sent; a retry with the same key finds the check-in it
-- stored. Keys are the scanner's own: the scanner's account id is part of the unique key.
ALTER TABLE travel_history ADD COLUMN scanned_by_id text;
--> statement-breakpoint
ALTER TABLE travel_history ADD COLUMN idempotency_key text;
--> statement-breakpoint
CREATE UNIQUE INDEX travel_history_by_idempotency_key ON travel_history (scanned_by_id, idempotency_key) WHERE idempotency_key IS NOT NULL;
