-- Without statistics on this expression the planner guesses a handful of citizens and sorts the
-- whole list instead of reading the name index in order.
CREATE STATISTICS IF NOT EXISTS users_by_type ON (doc->>'userType') FROM users
