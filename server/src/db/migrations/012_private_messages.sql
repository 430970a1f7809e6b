-- Private messages sent to users who are not mutual followers, per calendar day (China time), for the daily quota.
CREATE TABLE private_message_log (
  id INTEGER PRIMARY KEY,
  sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  receiver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  day TEXT NOT NULL,                              -- YYYY-MM-DD
  created_at INTEGER NOT NULL
);
CREATE INDEX private_message_log_pair ON private_message_log(sender_id, receiver_id, day);
