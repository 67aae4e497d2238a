-- Backends keep the callers of recent sessions for a few seconds. These notices tell every one of
-- them which to forget, whoever made the change: another process, the accounts tool, an operator.
CREATE FUNCTION notify_record_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN PERFORM pg_notify('caller_changes', 'r:' || OLD.id); END IF;
  IF TG_OP <> 'DELETE' THEN PERFORM pg_notify('caller_changes', 'r:' || NEW.id); END IF;
  RETURN NULL;
END $$
--> statement-breakpoint
CREATE FUNCTION notify_session_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('caller_changes', 'a:' || OLD.account_id);
  RETURN NULL;
END $$
--> statement-breakpoint
CREATE FUNCTION notify_account_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('caller_changes', 'a:' || OLD.id);
  RETURN NULL;
END $$
--> statement-breakpoint
CREATE FUNCTION notify_all_callers_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('caller_changes', '*');
  RETURN NULL;
END $$
--> statement-breakpoint
CREATE TRIGGER users_caller_change AFTER INSERT OR UPDATE OR DELETE ON users
  FOR EACH ROW EXECUTE FUNCTION notify_record_change()
--> statement-breakpoint
CREATE TRIGGER sessions_caller_change AFTER UPDATE OR DELETE ON sessions
  FOR EACH ROW EXECUTE FUNCTION notify_session_change()
--> statement-breakpoint
CREATE TRIGGER accounts_caller_change AFTER UPDATE OF id, email OR DELETE ON accounts
  FOR EACH ROW EXECUTE FUNCTION notify_account_change()
--> statement-breakpoint
CREATE TRIGGER users_truncated AFTER TRUNCATE ON users FOR EACH STATEMENT EXECUTE FUNCTION notify_all_callers_change()
--> statement-breakpoint
CREATE TRIGGER sessions_truncated AFTER TRUNCATE ON sessions FOR EACH STATEMENT EXECUTE FUNCTION notify_all_callers_change()
--> statement-breakpoint
CREATE TRIGGER accounts_truncated AFTER TRUNCATE ON accounts FOR EACH STATEMENT EXECUTE FUNCTION notify_all_callers_change()
