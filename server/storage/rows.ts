// What both stores read back from their tables, turned into the shapes of types.ts.
import type { CardNode, OrderState, PushState, StoredOrder } from "./types";

export interface OrderRow {
  id: number;
  venue_id: number;
  number: number;
  device_id: string;
  nick_name: string;
  place: string;
  sent_total: string;
  total_cents: number;
  created_at: string;
  ready_at: string | null;
  push_state: PushState;
  push_detail: string;
  order_key: string | null;
  body_hash: string | null;
  state: OrderState;
  state_at: string | null;
}

export interface LineRow {
  order_id: number;
  product_id: number;
  amount: number;
  unit_price_cents: number;
  title: string;
}

export interface NodeRow {
  id: number;
  parent_id: number | null;
  price_cents: number | null;
}

export interface TextRow {
  node_id: number;
  lang: string;
  title: string;
}

/** Lines must come ordered by order and position. */
export function ordersFromRows(
  rows: readonly OrderRow[],
  lines: readonly LineRow[],
): StoredOrder[] {
  const byOrder = new Map<number, LineRow[]>();
  for (const line of lines) {
    const list = byOrder.get(line.order_id) ?? [];
    list.push(line);
    byOrder.set(line.order_id, list);
  }
  return rows.map((r) => ({
    id: r.id,
    venueId: r.venue_id,
    number: r.number,
    deviceId: r.device_id,
    nickName: r.nick_name,
    place: r.place,
    sentTotal: r.sent_total,
    totalCents: r.total_cents,
    createdAt: r.created_at,
    readyAt: r.ready_at,
    pushState: r.push_state,
    pushDetail: r.push_detail,
    orderKey: r.order_key,
    state: r.state,
    stateAt: r.state_at ?? r.created_at,
    lines: (byOrder.get(r.id) ?? []).map((l) => ({
      productId: l.product_id,
      amount: l.amount,
      unitPriceCents: l.unit_price_cents,
      title: l.title,
    })),
  }));
}

/**
 * The card tree from its nodes, ordered by parent and position, and their titles in French
 * and the asked language; the asked language wins, whatever the row order.
 */
export function buildCard(
  nodes: readonly NodeRow[],
  texts: readonly TextRow[],
  language: string,
): CardNode[] {
  const titles = new Map<number, string>();
  for (const t of texts) {
    if (t.lang === language || !titles.has(t.node_id)) titles.set(t.node_id, t.title);
  }
  const built = new Map<number, CardNode>();
  for (const row of nodes) {
    const texts = { fr: titles.get(row.id) ?? "" };
    built.set(
      row.id,
      row.price_cents === null
        ? { kind: "category", texts, children: [] }
        : { kind: "product", id: row.id, texts, priceCents: row.price_cents },
    );
  }
  const top: CardNode[] = [];
  // Rows come ordered by parent and position, so each sibling list fills in order.
  for (const row of nodes) {
    const node = built.get(row.id) as CardNode;
    const parent = row.parent_id === null ? null : built.get(row.parent_id);
    if (parent?.kind === "category") parent.children.push(node);
    else if (row.parent_id === null) top.push(node);
  }
  return top;
}
