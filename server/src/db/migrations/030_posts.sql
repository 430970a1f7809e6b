-- Posts with their media, topics and partitions; likes, collects, comments and comment likes;
-- reports; notices with their read state; uploaded media and upload grants.
-- Circles, partitions and topics live in the circles area's tables; they are linked here by id only,
-- so that this area does not depend on the order their migrations land in.

CREATE TABLE posts (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  circle_id INTEGER,                              -- null: posted outside any circle
  content_type INTEGER NOT NULL,                  -- 1 image post, 2 video post
  title TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',               -- body text without topic tags
  media_json TEXT NOT NULL DEFAULT '[]',          -- [{type, url, coverUrl, w, h, vid, duration}], first is the cover
  cover_url TEXT NOT NULL DEFAULT '',             -- coverUrl of the first media item, for lists
  position TEXT NOT NULL DEFAULT '',              -- location text shown after the time
  status INTEGER NOT NULL DEFAULT 1,              -- review state: 1 published, 2 under review, 3 rejected
  audit_id INTEGER,                               -- id of the review record
  audit_reason TEXT NOT NULL DEFAULT '',          -- why the review rejected it
  scope INTEGER NOT NULL DEFAULT 1,               -- 1 everyone, 0 only the author
  hidden INTEGER NOT NULL DEFAULT 0,              -- 1: hidden by a circle moderator
  featured INTEGER NOT NULL DEFAULT 0,            -- 1: featured ("refined") in its circle
  pinned INTEGER NOT NULL DEFAULT 0,              -- 1: pinned at the top of its circle
  view_count INTEGER NOT NULL DEFAULT 0,
  like_count INTEGER NOT NULL DEFAULT 0 CHECK (like_count >= 0),
  collect_count INTEGER NOT NULL DEFAULT 0 CHECK (collect_count >= 0),
  comment_count INTEGER NOT NULL DEFAULT 0 CHECK (comment_count >= 0),
  created_at INTEGER NOT NULL,                    -- ms since 1970
  updated_at INTEGER NOT NULL
);
-- Discovery feed: public posts, newest first, keyset paged by (created_at, id).
CREATE INDEX posts_public_feed ON posts(created_at DESC, id DESC) WHERE status = 1 AND scope = 1 AND hidden = 0;
CREATE INDEX posts_user ON posts(user_id, created_at DESC, id DESC);
CREATE INDEX posts_circle ON posts(circle_id, created_at DESC, id DESC);

CREATE TABLE post_topics (
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  topic_id INTEGER NOT NULL,
  PRIMARY KEY (post_id, topic_id)
);
CREATE INDEX post_topics_topic ON post_topics(topic_id, post_id);

CREATE TABLE post_partitions (
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  partition_id INTEGER NOT NULL,
  PRIMARY KEY (post_id, partition_id)
);
CREATE INDEX post_partitions_partition ON post_partitions(partition_id, post_id);

CREATE TABLE post_likes (
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (post_id, user_id)
);
CREATE INDEX post_likes_user ON post_likes(user_id, created_at DESC);

CREATE TABLE post_collects (
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (post_id, user_id)
);
CREATE INDEX post_collects_user ON post_collects(user_id, created_at DESC);

-- Top-level comments have root_id and parent_id null; a reply carries its top-level comment (root_id),
-- the comment it answers (parent_id) and that comment's author (reply_to_user_id).
CREATE TABLE comments (
  id INTEGER PRIMARY KEY,
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  root_id INTEGER REFERENCES comments(id) ON DELETE CASCADE,
  parent_id INTEGER REFERENCES comments(id) ON DELETE SET NULL,
  reply_to_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  content TEXT NOT NULL,
  public_address TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1,              -- 1 shown, 0 hidden
  pinned INTEGER NOT NULL DEFAULT 0,
  first_comment INTEGER NOT NULL DEFAULT 0,
  author_liked INTEGER NOT NULL DEFAULT 0,        -- the post's author liked it
  like_count INTEGER NOT NULL DEFAULT 0 CHECK (like_count >= 0),
  reply_count INTEGER NOT NULL DEFAULT 0 CHECK (reply_count >= 0),
  created_at INTEGER NOT NULL
);
CREATE INDEX comments_post_top ON comments(post_id, created_at DESC, id DESC) WHERE root_id IS NULL;
CREATE INDEX comments_root ON comments(root_id, id);
CREATE INDEX comments_user ON comments(user_id, created_at DESC);
CREATE INDEX comments_reply_to ON comments(reply_to_user_id, created_at DESC);

CREATE TABLE comment_likes (
  comment_id INTEGER NOT NULL REFERENCES comments(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (comment_id, user_id)
);

CREATE TABLE reports (
  id INTEGER PRIMARY KEY,
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  reason_ids TEXT NOT NULL,                       -- JSON list of reason ids 1..6
  reason_text TEXT NOT NULL DEFAULT '',           -- the reasons' texts, joined
  other_reason TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX reports_post ON reports(post_id);

-- What others did to a user. kind: 'like_post', 'collect_post', 'like_comment' (red point "saveLike"),
-- 'comment', 'reply', 'mention' ("comment"), 'follow' ("newFollow"), 'system' ("sysUSerMessage").
CREATE TABLE notices (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  actor_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  post_id INTEGER REFERENCES posts(id) ON DELETE CASCADE,
  comment_id INTEGER REFERENCES comments(id) ON DELETE CASCADE,
  sys_type INTEGER,                               -- system notices: 1 post rejected, 2 profile rejected, 3 banned, 4 comment hidden, 5 comment rejected
  content TEXT NOT NULL DEFAULT '',
  is_read INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX notices_user_kind ON notices(user_id, kind, created_at DESC, id DESC);
CREATE INDEX notices_unread ON notices(user_id, kind) WHERE is_read = 0;

-- Short-lived, single-use upload credentials; only hashes of the secret parts are kept.
CREATE TABLE upload_grants (
  access_key_id TEXT PRIMARY KEY,
  secret_hash TEXT NOT NULL,
  session_hash TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  filename TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);

CREATE TABLE media_uploads (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,                             -- 'image' or 'video'
  filename TEXT NOT NULL,                         -- the name the grant was issued for
  stored_name TEXT NOT NULL UNIQUE,               -- generated name under media/uploads
  url TEXT NOT NULL,
  cover_url TEXT NOT NULL DEFAULT '',
  vid TEXT UNIQUE,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX media_uploads_filename ON media_uploads(user_id, filename);
