-- Circles with their partitions, members, member rights and mutes; topics; banners.

CREATE TABLE circle_categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  sort_order INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE circles (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  cover TEXT NOT NULL DEFAULT '',
  icon TEXT NOT NULL DEFAULT '',
  background TEXT NOT NULL DEFAULT '',
  introduction TEXT NOT NULL DEFAULT '',
  -- Kept by the triggers below; never edited by hand.
  member_count INTEGER NOT NULL DEFAULT 0 CHECK (member_count >= 0),
  participant_count INTEGER NOT NULL DEFAULT 0 CHECK (participant_count >= 0),
  post_count INTEGER NOT NULL DEFAULT 0 CHECK (post_count >= 0),
  hot_score REAL NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1,          -- 1 normal, other values not accessible
  category_id INTEGER REFERENCES circle_categories(id),
  initial TEXT NOT NULL DEFAULT '#',          -- index letter of the A-Z picker
  priority INTEGER NOT NULL DEFAULT 0,
  create_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX circles_hot ON circles(status, hot_score DESC);

CREATE TABLE partitions (
  id INTEGER PRIMARY KEY,
  circle_id INTEGER NOT NULL REFERENCES circles(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  -- Set for computed lists (newest, hottest, featured of the circle); posts are published only into partitions without one.
  code TEXT CHECK (code IS NULL OR code IN ('CIRCLE_NEW', 'CIRCLE_HOT', 'CIRCLE_FEATURED')),
  sort_order INTEGER NOT NULL DEFAULT 0,
  is_show INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE INDEX partitions_circle ON partitions(circle_id, sort_order);

-- Role badges shown beside authors; `color` is a JSON text {"color", "background"}.
CREATE TABLE circle_roles (
  code TEXT PRIMARY KEY,
  role_name TEXT NOT NULL,
  color TEXT
);
INSERT INTO circle_roles (code, role_name, color) VALUES
  ('owner', '圈主', '{"color":"#ffffff","background":"#ff7a45"}'),
  ('moderator', '版主', '{"color":"#1677ff","background":"#e6f4ff"}'),
  ('member', '成员', NULL);

CREATE TABLE circle_members (
  circle_id INTEGER NOT NULL REFERENCES circles(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role TEXT NOT NULL DEFAULT 'member' REFERENCES circle_roles(code),
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (circle_id, user_id)
);
CREATE INDEX circle_members_user ON circle_members(user_id, joined_at);

-- Moderation rights of a member; leaving the circle drops them.
CREATE TABLE circle_member_permissions (
  circle_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  permission TEXT NOT NULL CHECK (permission IN ('pinToTopComment', 'hideComment', 'circleBan', 'hidePost', 'refinedPost')),
  granted_at INTEGER NOT NULL,
  PRIMARY KEY (circle_id, user_id, permission),
  FOREIGN KEY (circle_id, user_id) REFERENCES circle_members(circle_id, user_id) ON DELETE CASCADE
);

-- A mute without `until` lasts until it is lifted.
CREATE TABLE circle_mutes (
  circle_id INTEGER NOT NULL REFERENCES circles(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  until INTEGER,
  muted_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (circle_id, user_id)
);

-- Everyone who ever joined (or posted in) a circle; the participant count never goes down.
CREATE TABLE circle_participants (
  circle_id INTEGER NOT NULL REFERENCES circles(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  first_at INTEGER NOT NULL,
  PRIMARY KEY (circle_id, user_id)
);

CREATE TRIGGER circle_members_count_up AFTER INSERT ON circle_members BEGIN
  UPDATE circles SET member_count = member_count + 1 WHERE id = NEW.circle_id;
  INSERT OR IGNORE INTO circle_participants (circle_id, user_id, first_at) VALUES (NEW.circle_id, NEW.user_id, NEW.joined_at);
END;
CREATE TRIGGER circle_members_count_down AFTER DELETE ON circle_members BEGIN
  UPDATE circles SET member_count = MAX(member_count - 1, 0) WHERE id = OLD.circle_id;
END;
CREATE TRIGGER circle_participants_count AFTER INSERT ON circle_participants BEGIN
  UPDATE circles SET participant_count = participant_count + 1 WHERE id = NEW.circle_id;
END;

CREATE TABLE topics (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL UNIQUE,
  introduction TEXT NOT NULL DEFAULT '',
  cover TEXT NOT NULL DEFAULT '',
  participant_count INTEGER NOT NULL DEFAULT 0 CHECK (participant_count >= 0),
  post_count INTEGER NOT NULL DEFAULT 0 CHECK (post_count >= 0),
  discuss_count INTEGER NOT NULL DEFAULT 0 CHECK (discuss_count >= 0),
  hot_score REAL NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE INDEX topics_hot ON topics(status, hot_score DESC);

CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  image_url TEXT NOT NULL,
  jump_type INTEGER NOT NULL CHECK (jump_type IN (1, 2, 3, 4)),  -- 1 web link, 2 topic, 3 circle, 4 post
  jump_param TEXT NOT NULL DEFAULT '',
  sort_order INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
