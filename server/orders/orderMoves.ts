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

/**
 * How long after the ready move a later move waits for its messages before it is told anyway
 * (FCM's time-out and some): a ready move whose messages failed holds nobody for longer.
 */
const READY_TOLD_WAIT_MS = 12_000;
const READY_TOLD_POLL_MS = 25;

/**
 * The guest hears each move as the move it was, in the order they were made, whichever
 * instance made them: a move after ready waits until the ready move has sent its messages,
 * which it marks by storing its push outcome (until then the push state is "none").
 */
async function untilReadyTold(ctx: ServerContext, order: StoredOrder): Promise<StoredOrder> {
  const until = Date.parse(order.readyAt ?? "") + READY_TOLD_WAIT_MS;
  let current = order;
  while (current.pushState === "none" && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, READY_TOLD_POLL_MS));
    current = (await ctx.storage.getOrder(order.id)) ?? current;
  }
  return current;
}

async function tellState(ctx: ServerContext, moved: StoredOrder, log: FastifyBaseLogger) {
  try {
    await sendStateMessage(moved, ctx.hub, ctx.fcm);
  } catch (error) {
    log.warn({ order: moved.id, error: String(error) }, "state message failed");
  }
}

async function announce(ctx: ServerContext, moved: StoredOrder, log: FastifyBaseLogger) {
  if (moved.state !== "ready") {
    const now = moved.readyAt === null ? moved : await untilReadyTold(ctx, moved);
    ctx.bus.publish({ type: "order-updated", order: now });
    await tellState(ctx, moved, log);
    return;
  }
  const outcome = await sendReadyPush(moved, ctx.hub, ctx.fcm);
  if (outcome.state === "failed")
    log.warn({ order: moved.id, error: outcome.detail }, "push failed");
  // Told with the state of this move: a later one may have landed meanwhile.
  await tellState(ctx, moved, log);
  const stored = await ctx.storage.setPushState(
    moved.id,
    outcome.state,
    outcome.detail.slice(0, 200),
  );
  // The dashboards get the row as it is now, later moves and all.
  ctx.bus.publish({ type: "order-updated", order: stored ?? moved });
}
