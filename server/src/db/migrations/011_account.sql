-- Profile changes that count against the change limits (names, bios).
CREATE TABLE user_profile_changes (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  field TEXT NOT NULL CHECK (field IN ('nickname', 'personalSignature')),
  changed_at INTEGER NOT NULL
);
CREATE INDEX user_profile_changes_user ON user_profile_changes(user_id, field, changed_at);

-- Filed account deletions. The account is closed at once; its data may be purged after purge_after.
CREATE TABLE account_deletions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
  previous_status INTEGER NOT NULL,               -- a banned account keeps its records until the ban's term ends
  requested_at INTEGER NOT NULL,
  purge_after INTEGER NOT NULL
);

-- Real-name verifications. The identity number is never kept in the clear: a keyed hash and a masked form only.
CREATE TABLE real_name_verifications (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  name_masked TEXT NOT NULL,
  id_number_hash TEXT NOT NULL,
  id_number_masked TEXT NOT NULL,
  verified_at INTEGER NOT NULL
);
CREATE INDEX real_name_verifications_hash ON real_name_verifications(id_number_hash);

CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  feedback_type INTEGER NOT NULL CHECK (feedback_type BETWEEN 1 AND 4),
  content TEXT NOT NULL,
  contact_way TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX feedback_user ON feedback(user_id, created_at DESC);
