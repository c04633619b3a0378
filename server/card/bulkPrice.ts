// A price change over every product of a category, at any depth: plus or minus an amount in
// euros or a percentage, shown product by product before it is applied.
import type { EditorCard, PlannedNode } from "../storage/types";
import { plannedAsIs } from "./cardImport";
import { parseEuros } from "./money";

export type PriceRule = { kind: "amount"; cents: number } | { kind: "percent"; percent: number };

const PERCENT = /^([+-]?)(\d{1,3}(?:[.,]\d{1,2})?)\s*%$/;
const AMOUNT = /^([+-])\s*(.+)$/;

/** "+0,20", "-0.50", "+10 %" or "-5%"; null for anything else. */
export function parsePriceRule(text: string): PriceRule | null {
  const trimmed = text.trim();
  const percent = PERCENT.exec(trimmed);
  if (percent) {
    const value = Number(percent[2].replace(",", "."));
    return { kind: "percent", percent: percent[1] === "-" ? -value : value };
  }
  const amount = AMOUNT.exec(trimmed);
  const cents = amount ? parseEuros(amount[2]) : null;
  if (!amount || cents === null) return null;
  return { kind: "amount", cents: amount[1] === "-" ? -cents : cents };
}

export interface PriceChange {
  id: number;
  title: string;
  before: number;
  after: number;
}

/** Rounded to the cent, never below zero. */
function apply(rule: PriceRule, cents: number): number {
  const next =
    rule.kind === "amount" ? cents + rule.cents : Math.round(cents * (1 + rule.percent / 100));
  return Math.max(0, next);
}

/** Each product below the category (not archived) whose price the rule changes. */
export function priceChanges(card: EditorCard, categoryId: number, rule: PriceRule): PriceChange[] {
  const below = new Set([categoryId]);
  const changes: PriceChange[] = [];
  // The nodes come as a walk of the tree: a parent before its children.
  for (const node of card.nodes) {
    if (node.parentId === null || !below.has(node.parentId) || node.archived) continue;
    if (node.kind === "category") below.add(node.id);
    else if (node.priceCents !== null) {
      const after = apply(rule, node.priceCents);
      if (after !== node.priceCents) {
        changes.push({ id: node.id, title: node.texts.fr, before: node.priceCents, after });
      }
    }
  }
  return changes;
}

/** The changes as the store writes them. */
export function pricePlan(card: EditorCard, changes: readonly PriceChange[]): PlannedNode[] {
  const byId = new Map(card.nodes.map((n) => [n.id, n]));
  return changes.flatMap((change) => {
    const node = byId.get(change.id);
    return node ? [{ ...plannedAsIs(node), priceCents: change.after }] : [];
  });
}
