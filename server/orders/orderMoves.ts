// Staff moving an order on: the store, every open dashboard, and the guest hear of it.
import type { FastifyBaseLogger } from "fastify";
import type { ServerContext } from "../context";
import { record } from "../journal/journal";
import { sendReadyPush, sendStateMessage } from "../push";
import type { Account, OrderState, StoredOrder } from "../storage/types";
import { planMove, statesBefore } from "./orderStates";

export type MoveOutcome =
  { kind: "moved" } | { kind: "unchanged" } | { kind: "refused"; reason: string };

export async function moveOrder(
  ctx: ServerContext,
  order: StoredOrder,
  to: OrderState,
  /** The account making the move. */
  by: Pick<Account, "id" | "name">,
  log: FastifyBaseLogger,
): Promise<MoveOutcome> {
  let current: StoredOrder | null = order;
  // Another screen may move the order meanwhile; states only go forward, so this ends.
  while (current) {
    const plan = planMove(current.state, to);
    if (plan.kind !== "move") return plan;
    const moved = await ctx.storage.moveOrder(
      current.id,
      statesBefore(to),
      to,
      new Date().toISOString(),
      by.id,
    );
    if (moved) {
      await record(ctx.storage, by, {
        action: "order-move",
        venueId: moved.venueId,
        subject: moved.number,
        before: current.state,
        after: to,
      });
      await announce(ctx, moved, log);
      return { kind: "moved" };
    }
    current = await ctx.storage.getOrder(current.id);
  }
  return { kind: "refused", reason: "no such order" };
}

async function announce(ctx: ServerContext, moved: StoredOrder, log: FastifyBaseLogger) {
  let order = moved;
  if (order.state === "ready") {
    const outcome = await sendReadyPush(order, ctx.hub, ctx.fcm);
    if (outcome.state === "failed")
      log.warn({ order: order.id, error: outcome.detail }, "push failed");
    order =
      (await ctx.storage.setPushState(order.id, outcome.state, outcome.detail.slice(0, 200))) ??
      order;
  }
  ctx.bus.publish({ type: "order-updated", order });
  try {
    await sendStateMessage(order, ctx.hub, ctx.fcm);
  } catch (error) {
    log.warn({ order: order.id, error: String(error) }, "state message failed");
  }
}
