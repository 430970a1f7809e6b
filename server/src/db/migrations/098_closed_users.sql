-- Every public post list leaves out closed accounts' posts: their ids come from this small index
-- instead of a scan of every user.
CREATE INDEX users_closed ON users(id) WHERE status = -10;
