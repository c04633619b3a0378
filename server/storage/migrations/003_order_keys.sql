-- The key an app sends with an order, unique per venue, and the digest of the order's form.
ALTER TABLE orders ADD COLUMN order_key TEXT;
ALTER TABLE orders ADD COLUMN body_hash TEXT;
CREATE UNIQUE INDEX orders_by_key ON orders(venue_id, order_key) WHERE order_key IS NOT NULL;
