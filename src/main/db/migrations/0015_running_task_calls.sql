-- The calls whose subagent or background command is noted as still running, so that the start
-- finds the ones an ended process cut off without reading every message. Its condition is the
-- start-up query's own, word for word, or the query would not use it; json_valid keeps a row
-- whose agent meta is not JSON out of the index instead of failing its write.
CREATE INDEX idx_messages_running_tasks ON messages (session_id, client_id)
  WHERE role = 'tool_use' AND rewind_at IS NULL
    AND CASE WHEN json_valid(agent_meta) THEN json_extract(agent_meta, '$.taskStatus') END = 'running';
