-- Who follows whom. Counts are always computed from this table, so they can never drift.
CREATE TABLE user_follows (
  follower_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  followee_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (follower_id, followee_id),
  CHECK (follower_id <> followee_id)
) WITHOUT ROWID;
CREATE INDEX user_follows_follower ON user_follows(follower_id, created_at DESC);
CREATE INDEX user_follows_followee ON user_follows(followee_id, created_at DESC);

-- A ranked list of recommended users taken once per refresh, so later pages neither repeat nor skip anyone.
CREATE TABLE user_recommend_snapshots (
  global_id TEXT PRIMARY KEY,
  viewer_id INTEGER,                              -- null for a logged-out viewer
  user_ids TEXT NOT NULL,                         -- JSON list of user ids in shown order
  created_at INTEGER NOT NULL
);
CREATE INDEX user_recommend_snapshots_time ON user_recommend_snapshots(created_at);
