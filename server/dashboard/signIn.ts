// Signing in and out, and choosing a password at an invitation's address.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { MAX_LOGIN_LENGTH } from "../accounts/changes";
import {
  DEVICE_COOKIE,
  DEVICE_COOKIE_DAYS,
  deviceNonce,
  issueDeviceCookie,
} from "../accounts/deviceCookies";
import {
  hashPassword,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  passwordFault,
  verifyNothing,
  verifyPassword,
} from "../accounts/passwords";
import { invitationAccount, SESSION_HOURS, startSession, tokenHash } from "../accounts/sessions";
import type { Try } from "../accounts/throttle";
import type { ServerContext } from "../context";
import { sendDashboardPage, sendRedirect } from "../http/reply";
import { formFields, pathParams, type SchemaTypes } from "../http/schemas";
import { record } from "../journal/journal";
import type { Account } from "../storage/types";
import { SESSION_COOKIE } from "./guard";
import type { LiveStreams } from "./live";
import { DASHBOARD, invitationPage, signInPage } from "./pages";

/** Logins are compared without regard to case or the blanks around them. */
function normalLogin(login: string): string {
  return login.trim().toLowerCase();
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Shared by the session and device cookies. The path keeps them to dashboard requests, and
 * clearing the session cookie has to name the same path or the browser keeps it. httpOnly hides
 * them from page scripts, and auto marks them secure according to the request's protocol.
 */
const COOKIE_OPTIONS = {
  path: DASHBOARD,
  httpOnly: true,
  sameSite: "strict",
  secure: "auto",
} as const;

/**
 * Sets its cookies on the reply's headers, so callers await it before they send the redirect. It
 * does not check the account: the password and the disabled flag are the caller's to test first.
 */
async function openSession(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  account: Account,
): Promise<void> {
  const token = await startSession(ctx.storage, account.id, request.headers["user-agent"] ?? "");
  // maxAge counts seconds, hence the 3600 for hours here and the 86400 for days below.
  reply.setCookie(SESSION_COOKIE, token, { ...COOKIE_OPTIONS, maxAge: SESSION_HOURS * 3600 });
  reply.setCookie(DEVICE_COOKIE, await issueDeviceCookie(ctx.storage, account.login), {
    ...COOKIE_OPTIONS,
    maxAge: DEVICE_COOKIE_DAYS * 86400,
  });
}

/**
 * Lets through 20 to 100 letters, digits, underscores or hyphens. Anything else becomes an empty
 * string, which the invitation routes take as no token and answer with 404 without a lookup.
 */
function tokenParam(token: string): string {
  return /^[\w-]{20,100}$/.test(token) ? token : "";
}

const TOKEN = pathParams("token");

export function signInRoutes(
  instance: FastifyInstance,
  ctx: ServerContext,
  live: LiveStreams,
): void {
  const app = instance.withTypeProvider<SchemaTypes>();

  const loginForm = { body: formFields("login", "password") };
  app.post(`${DASHBOARD}/login`, { schema: loginForm }, async (request, reply) => {
    // Cut after trimming, so blanks in front do not use up the length. The same string then serves
    // the account lookup, the throttle and the refilled form. An empty login skips the lookup but
    // still goes through the throttle.
    const login = normalLogin(request.body?.login ?? "").slice(0, MAX_LOGIN_LENGTH);
    const password = request.body?.password ?? "";
    const account = login ? await ctx.storage.findAccount(login) : null;
    const attempt: Try = {
      login,
      address: request.ip,
      device: await deviceNonce(ctx.storage, request.cookies[DEVICE_COOKIE], login),
      known: account !== null,
    };
    // Asked before the password is looked at, so a try refused here gets no answer about it, right
    // or wrong.
    const turn = await ctx.throttle.take(attempt);
    if (!turn.allowed) {
      // The wait is in milliseconds and is rounded up: 1200 gives 2 s, where rounding down would
      // invite a retry that comes too early.
      const seconds = Math.ceil(turn.wait / 1000);
      return sendDashboardPage(
        reply.header("retry-after", String(seconds)),
        signInPage(`Trop d'essais. Réessayez dans ${seconds} s.`, login),
        429,
      );
    }
    // A login without an account still has its password passed to verifyNothing, and ends in the
    // same message and status as a wrong password.
    const right =
      account && !account.disabled
        ? await verifyPassword(password, account.passwordHash)
        : await verifyNothing(password);
    // The account is tested as well as the result, so no session can open for an unknown login.
    // The throttle is told of the success with the same attempt it was asked about.
    if (account && right) {
      await ctx.throttle.succeeded(attempt);
      await openSession(ctx, request, reply, account);
      await record(ctx.storage, account, { action: "sign-in", subject: account.login });
      return sendRedirect(reply, DASHBOARD);
    }
    // The login tried is kept only when it is an account's: a mistyped one may be a password.
    await record(ctx.storage, account, {
      action: "sign-in-failed",
      subject: account?.login ?? "",
    });
    // Only a failed try waits here, for the time the throttle gave, and its journal entry is
    // already written by then.
    await sleep(turn.delay);
    return sendDashboardPage(
      reply,
      signInPage("Identifiant ou mot de passe incorrect.", login),
      401,
    );
  });

  app.post(`${DASHBOARD}/logout`, async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    if (token) {
      // Sessions are stored and followed under the token's hash, so the cookie's value is hashed
      // before either use. The stored session goes first, then its live streams.
      const hash = tokenHash(token);
      await ctx.storage.deleteSession(hash);
      live.endSession(hash);
      // A cookie may outlast its session. Signing out then still clears it, but with no account
      // known nothing is written to the journal.
      if (request.staff) {
        const { account } = request.staff;
        await record(ctx.storage, account, { action: "sign-out", subject: account.login });
      }
    }
    reply.clearCookie(SESSION_COOKIE, { path: DASHBOARD });
    return sendRedirect(reply, DASHBOARD);
  });

  app.get(`${DASHBOARD}/invite/:token`, { schema: { params: TOKEN } }, async (request, reply) => {
    const token = tokenParam(request.params.token);
    const accountId = token ? await invitationAccount(ctx.storage, token) : null;
    const account = accountId === null ? null : await ctx.storage.getAccount(accountId);
    // A malformed token, one without an invitation and one whose account is gone all get this same
    // page.
    if (!account) return sendDashboardPage(reply, invitationPage(null, null), 404);
    return sendDashboardPage(reply, invitationPage(account, null));
  });

  const passwordForm = { params: TOKEN, body: formFields("password", "confirm") };
  app.post(`${DASHBOARD}/invite/:token`, { schema: passwordForm }, async (request, reply) => {
    // Looked up again rather than relying on the form having been shown: the invitation may have
    // ended in between.
    const token = tokenParam(request.params.token);
    const accountId = token ? await invitationAccount(ctx.storage, token) : null;
    const account = accountId === null ? null : await ctx.storage.getAccount(accountId);
    if (!account) return sendDashboardPage(reply, invitationPage(null, null), 404);
    const password = request.body?.password ?? "";
    // The difference is tested first, so the length rule is applied only to a password typed the
    // same way twice. Either fault returns before the invitation is taken, which leaves it usable
    // for another try.
    const fault =
      password !== (request.body?.confirm ?? "")
        ? "Les deux mots de passe diffèrent."
        : passwordFault(password)
          ? `Le mot de passe doit compter de ${MIN_PASSWORD_LENGTH} à ${MAX_PASSWORD_LENGTH} caractères.`
          : null;
    if (fault) return sendDashboardPage(reply, invitationPage(account, fault), 400);
    const taken = await ctx.storage.takeInvitation(
      tokenHash(token),
      new Date().toISOString(),
      await hashPassword(password),
    );
    // Used meanwhile, from another tab or another instance.
    if (taken === null) return sendDashboardPage(reply, invitationPage(null, null), 404);
    await record(ctx.storage, account, { action: "account-password", subject: account.login });
    // A disabled account gets no session from an invitation, though its change is recorded; it is
    // sent to the dashboard without new cookies.
    if (!account.disabled) await openSession(ctx, request, reply, account);
    return sendRedirect(reply, DASHBOARD);
  });
}
