-- Where an order stands at the venue: received, preparing, ready, served.
ALTER TABLE orders ADD COLUMN state TEXT NOT NULL DEFAULT 'received';
ALTER TABLE orders ADD COLUMN state_at TEXT;
UPDATE orders SET state = 'ready', state_at = ready_at WHERE ready_at IS NOT NULL;
CREATE INDEX orders_by_state ON orders(venue_id, state, id DESC);
