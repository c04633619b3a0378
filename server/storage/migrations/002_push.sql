-- The local push channel across instances. A stream is listed with the listening connection
-- of the instance that holds it, so that the streams of an instance that died stop counting
-- as soon as its connection is gone.
CREATE TABLE push_streams (
  id INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  token TEXT NOT NULL,
  backend_pid INTEGER NOT NULL,
  backend_start TIMESTAMPTZ NOT NULL
);
CREATE INDEX push_streams_by_token ON push_streams(token);

-- Messages on their way: kept ones wait for the token's next stream; the others are being
-- handed to the instances that hold its streams.
CREATE TABLE push_messages (
  id INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  token TEXT NOT NULL,
  data TEXT NOT NULL,
  -- The event type of the stream; NULL for a plain notification.
  event TEXT,
  kept BOOLEAN NOT NULL,
  created_at TIMESTAMPTZ NOT NULL DEFAULT now()
);
CREATE INDEX push_messages_by_token ON push_messages(token, id) WHERE kept;
CREATE INDEX push_messages_by_age ON push_messages(created_at);
