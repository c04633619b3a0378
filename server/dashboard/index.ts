// Staff dashboard: the guard every request passes, signing in, the pages and actions, the
// live stream.
import cookie from "@fastify/cookie";
import formbody from "@fastify/formbody";
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import { cardRoutes } from "./cardRoutes";
import { guard } from "./guard";
import { hoursRoutes } from "./hoursRoutes";
import { journalRoutes } from "./journal";
import { liveStreams } from "./live";
import { reportRoutes } from "./reportRoutes";
import { dashboardRoutes } from "./routes";
import { signInRoutes } from "./signIn";
import { tablesRoutes } from "./tables";
import { teamRoutes } from "./team";

export async function dashboard(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(cookie);
  // Both plugins are awaited so that they are loaded before the guard and the routes are set up.
  // The limit is in bytes and applies to the whole encoded form, where an accented letter takes
  // six characters.
  await app.register(formbody, { bodyLimit: 4096 });
  guard(app, ctx);
  // Created before signInRoutes and teamRoutes because both are handed this same object.
  const live = liveStreams(app, ctx);
  signInRoutes(app, ctx, live);
  dashboardRoutes(app, ctx);
  journalRoutes(app, ctx);
  teamRoutes(app, ctx, live);
  reportRoutes(app, ctx);
  cardRoutes(app, ctx);
  tablesRoutes(app, ctx);
  hoursRoutes(app, ctx);
}
