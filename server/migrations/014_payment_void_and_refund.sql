-- A payment prepared for an order that was then cancelled is void: the sandbox gateway no longer
-- takes it. One that is paid all the same, or lands on an order no longer waiting for it, is
-- money to give back: refund_due_at says since when.
ALTER TABLE payments ADD COLUMN voided_at INTEGER;
ALTER TABLE payments ADD COLUMN refund_due_at INTEGER;
