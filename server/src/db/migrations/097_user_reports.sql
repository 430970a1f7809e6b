-- Reports of a user (their profile), beside the reports of posts.
CREATE TABLE user_reports (
  id INTEGER PRIMARY KEY,
  target_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  reason_ids TEXT NOT NULL,                       -- JSON list of reason ids 1..6
  reason_text TEXT NOT NULL DEFAULT '',
  other_reason TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX user_reports_target ON user_reports(target_user_id);
