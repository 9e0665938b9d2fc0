-- The message index holds words as written instead of their stems, so that each word a person
-- types matches as a word start. The table is created empty: the index repair at the next start
-- finds it short of the indexable messages and fills it.
DROP TABLE IF EXISTS messages_fts;
DELETE FROM messages_fts_rows;
CREATE VIRTUAL TABLE messages_fts USING fts5(message_id UNINDEXED, session_id UNINDEXED, role UNINDEXED, content, tokenize = 'unicode61');
