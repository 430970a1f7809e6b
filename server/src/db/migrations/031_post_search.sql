-- Text search of posts: every single character and every pair of neighbouring characters of a post's
-- title (field 1) and body (field 2), ASCII letters lower-cased the way LIKE compares them. A query of one
-- or two characters is one lookup; a longer one narrows the posts to those holding all its pairs, which
-- LIKE then checks. Kept in step with the posts by the triggers below; removed with the post.

CREATE TABLE post_grams (
  gram TEXT NOT NULL,
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  field INTEGER NOT NULL,                         -- 1 title, 2 body
  PRIMARY KEY (gram, post_id, field)
) WITHOUT ROWID;
CREATE INDEX post_grams_post ON post_grams(post_id);

-- The character positions 0..length-1 come from a JSON list of that many zeros (no recursive CTE in triggers).
INSERT OR IGNORE INTO post_grams (gram, post_id, field)
  SELECT substr(lower(s.text), i.key + 1, n.len), s.id, s.field
  FROM (SELECT id, 1 AS field, title AS text FROM posts UNION ALL SELECT id, 2, content FROM posts) s,
    json_each('[' || substr(replace(hex(zeroblob(length(s.text))), '00', ',0'), 2) || ']') i,
    (SELECT 1 AS len UNION ALL SELECT 2) n
  WHERE length(s.text) > 0 AND i.key + n.len <= length(s.text);

CREATE TRIGGER post_grams_insert AFTER INSERT ON posts BEGIN
  INSERT OR IGNORE INTO post_grams (gram, post_id, field)
    SELECT substr(lower(s.text), i.key + 1, n.len), NEW.id, s.field
    FROM (SELECT 1 AS field, NEW.title AS text UNION ALL SELECT 2, NEW.content) s,
      json_each('[' || substr(replace(hex(zeroblob(length(s.text))), '00', ',0'), 2) || ']') i,
      (SELECT 1 AS len UNION ALL SELECT 2) n
    WHERE length(s.text) > 0 AND i.key + n.len <= length(s.text);
END;

CREATE TRIGGER post_grams_update AFTER UPDATE OF title, content ON posts BEGIN
  DELETE FROM post_grams WHERE post_id = OLD.id;
  INSERT OR IGNORE INTO post_grams (gram, post_id, field)
    SELECT substr(lower(s.text), i.key + 1, n.len), NEW.id, s.field
    FROM (SELECT 1 AS field, NEW.title AS text UNION ALL SELECT 2, NEW.content) s,
      json_each('[' || substr(replace(hex(zeroblob(length(s.text))), '00', ',0'), 2) || ']') i,
      (SELECT 1 AS len UNION ALL SELECT 2) n
    WHERE length(s.text) > 0 AND i.key + n.len <= length(s.text);
END;

-- Who commented on a post, without reading the comments: topic counts join posts to their commenters,
-- and removing a post looks up its comments by post.
CREATE INDEX comments_post_user ON comments(post_id, user_id);
