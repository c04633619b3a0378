// The "Équipe" page, where owners and managers invite people and change their access, and
// each person's own page: their password and their sessions.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  addAccount,
  changeRoles,
  LOGIN_PATTERN,
  MAX_LOGIN_LENGTH,
  MAX_NAME_LENGTH,
  newAccountFault,
  resetAccount,
  setDisabled,
} from "../accounts/changes";
import {
  hashPassword,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  passwordFault,
  verifyPassword,
} from "../accounts/passwords";
import { isOwner, may, venuesFor } from "../accounts/permissions";
import { invitationPath } from "../accounts/sessions";
import type { ServerContext } from "../context";
import { type Html, html } from "../http/html";
import { sendDashboardPage, sendText } from "../http/reply";
import { ANY_FORM, formFields, pathParams, type SchemaTypes } from "../http/schemas";
import { record } from "../journal/journal";
import { localTime } from "../journal/shown";
import type { Account, Role, RoleName, Session, Venue } from "../storage/types";
import { allowed, staffOf } from "./guard";
import type { LiveStreams } from "./live";
import { DASHBOARD, page } from "./pages";

const ROLE_NAMES: Record<RoleName, string> = {
  owner: "Propriétaire",
  manager: "Responsable",
  staff: "Équipier",
};

/** Whether the actor may give or take the role in the venue: staff by the venue's managers. */
function mayGive(actor: Account, role: RoleName | null, venueId: number): boolean {
  // Having no role is open to any actor, which makes this test alone too weak for taking a role
  // away. A caller that changes a role must also ask about the one held before, as the roles route
  // does.
  if (role === null) return true;
  // Staff is a matter of the venue, so the venue is passed on. Any other role needs
  // managers.manage with no venue, so managing venue 1 does not allow naming another manager
  // there.
  return role === "staff"
    ? may(actor, "staff.manage", venueId)
    : may(actor, "managers.manage", null);
}

/** Whether the actor may disable or reset the account: it must hold each of its roles. */
function mayManage(actor: Account, account: Account): boolean {
  // Nobody disables or resets their own account here; a password is changed on one's own page.
  if (actor.id === account.id) return false;
  // every is true for an empty list, so without this line an account with no roles could be
  // managed by anyone who reaches the routes.
  if (account.roles.length === 0) return may(actor, "managers.manage", null);
  // Disabling and resetting act on the whole account, so one role out of reach is enough to
  // refuse. For staff of venues 1 and 2, a manager of venue 1 alone gets false.
  return account.roles.every((r) =>
    r.role === "owner" ? may(actor, "managers.manage", null) : mayGive(actor, r.role, r.venueId),
  );
}

/** The accounts the actor sees: every one for an owner, those of its venues for a manager. */
function visible(actor: Account, accounts: readonly Account[], venues: readonly Venue[]) {
  if (isOwner(actor)) return accounts;
  const ids = new Set(venues.map((v) => v.id));
  // One role in these venues is enough to be listed, so a manager also sees the other managers
  // there. An owner's role has no venue and does not count, and an account without roles shows up
  // for owners only.
  return accounts.filter((a) => a.roles.some((r) => r.role !== "owner" && ids.has(r.venueId)));
}

/**
 * Gives the role held in this one venue. Being an owner is not reported, so an owner with no role
 * of their own in the venue gives null.
 */
function roleIn(account: Account, venueId: number): RoleName | null {
  return account.roles.find((r) => r.role !== "owner" && r.venueId === venueId)?.role ?? null;
}

function rolesLine(account: Account, names: ReadonlyMap<number, string>): string {
  if (account.roles.length === 0) return "Aucun rôle";
  // The names cover only the venues passed to the page. A manager of venue 1 looking at someone
  // who is also staff of venue 2 reads "Équipier · n° 2" for that role.
  return account.roles
    .map((r) =>
      r.role === "owner"
        ? ROLE_NAMES.owner
        : `${ROLE_NAMES[r.role]} · ${names.get(r.venueId) ?? `n° ${r.venueId}`}`,
    )
    .join(", ");
}

/**
 * Disabled is tested first, as such an account may well have a password. Without one the person is
 * still to choose it, after an invitation or a reset alike.
 */
function stateLine(account: Account): string {
  if (account.disabled) return "Désactivé";
  return account.passwordHash ? "Actif" : "Invité";
}

function option(value: string, label: string, selected: boolean): Html {
  return html`<option value="${value}"${selected ? html` selected` : ""}>${label}</option>`;
}

/** The roles the actor may choose for a venue: staff for a manager, every role for an owner. */
function roleChoices(actor: Account, venueId: number, current: RoleName | null): Html {
  // The role held now stays in the list even if the actor may not give it. Without a selected
  // option the browser would fall back on the first, "Aucun", and saving the form would ask to
  // remove the role.
  const choices = (["staff", "manager"] as const).filter(
    (r) => mayGive(actor, r, venueId) || r === current,
  );
  return html`${option("", "Aucun", current === null)}${choices.map((r) => option(r, ROLE_NAMES[r], r === current))}`;
}

/**
 * The two blocks of controls follow different rules. Disabling and resetting need a hold on every
 * role of the account, while the roles form needs just one venue the actor may change. Staff of
 * venues 1 and 2 thus shows a manager of venue 1 the form but not the buttons.
 */
function accountItem(actor: Account, account: Account, venues: readonly Venue[]): Html {
  const names = new Map(venues.map((v) => [v.id, v.shortName]));
  // Keeps the venues where the actor could take away the role held now, and those where there is
  // none yet. A venue left out has no field in the form, and the route then keeps its role as it
  // is.
  const managed = venues.filter((v) => mayGive(actor, roleIn(account, v.id), v.id));
  const action = (path: string, label: string, quiet = true) =>
    html`<form method="post" action="${DASHBOARD}/team/${account.id}/${path}" class="inline"><button type="submit"${quiet ? html` class="quiet"` : ""}>${label}</button></form>`;
  return html`<li class="member" id="account-${account.id}">
<div class="member-head"><strong>${account.name}</strong> <span class="hint">${account.login}</span> <span class="badge">${stateLine(account)}</span></div>
<p class="hint">${rolesLine(account, names)}</p>
${
  mayManage(actor, account)
    ? html`<div class="row">${account.disabled ? action("enable", "Réactiver") : action("disable", "Désactiver")}${action("reset", "Réinitialiser le mot de passe")}</div>`
    : ""
}
${
  managed.length > 0 && actor.id !== account.id
    ? html`<details><summary>Changer les rôles</summary>
<form method="post" action="${DASHBOARD}/team/${account.id}/roles" class="stack">
${isOwner(actor) ? html`<label class="inline check"><input type="checkbox" name="owner" value="1"${account.roles.some((r) => r.role === "owner") ? html` checked` : ""}> ${ROLE_NAMES.owner} (tous les établissements)</label>` : ""}
${managed.map(
  (v) =>
    html`<label class="stack">${v.shortName}<select name="venue-${v.id}">${roleChoices(actor, v.id, roleIn(account, v.id))}</select></label>`,
)}
<button type="submit">Enregistrer les rôles</button>
</form></details>`
    : ""
}
</li>`;
}

/**
 * What a page says after an action. With fault it is shown as an alert and, on the team page, the
 * invitation form opens again.
 */
interface Notice {
  text: string;
  /** An invitation address to hand over. */
  address?: string;
  fault?: boolean;
}

/**
 * Without a notice the result is an empty fragment, so both pages can insert it unconditionally.
 * The 48 hours in the label are plain text and must be kept in step with how long an invitation
 * lasts.
 */
function noticeOf(notice: Notice | null): Html {
  if (!notice) return html``;
  return html`<div class="${notice.fault ? "error" : "notice"}" role="${notice.fault ? "alert" : "status"}"><p>${notice.text}</p>${
    notice.address
      ? html`<p><label for="address">Adresse d'invitation (valable 48 heures)</label><input id="address" class="address" readonly value="${notice.address}"></p>`
      : ""
  }</div>`;
}

function teamPage(
  actor: Account,
  accounts: readonly Account[],
  venues: readonly Venue[],
  notice: Notice | null,
): Html {
  // The venues offered in the invitation form. The select is sent even when the role is owner, and
  // the route then leaves it aside. Hiding the other roles from a manager is only a convenience,
  // as the route checks the permission again.
  const invitable = venues.filter((v) => may(actor, "staff.manage", v.id));
  return page(
    "Équipe",
    html`<section class="card">
<h1>Équipe</h1>
${noticeOf(notice)}
<details${notice?.fault ? html` open` : ""}><summary>Inviter une personne</summary>
<form method="post" action="${DASHBOARD}/team/invite" class="stack">
<label for="new-login">Identifiant</label>
<input id="new-login" name="login" required maxlength="${MAX_LOGIN_LENGTH}" pattern="${LOGIN_PATTERN}" autocapitalize="none" spellcheck="false" autocomplete="off">
<label for="new-name">Nom</label>
<input id="new-name" name="name" required maxlength="${MAX_NAME_LENGTH}" autocomplete="off">
<label for="new-role">Rôle</label>
<select id="new-role" name="role">${(["staff", "manager", "owner"] as const)
      .filter((r) => r === "staff" || may(actor, "managers.manage", null))
      .map((r) => option(r, ROLE_NAMES[r], r === "staff"))}</select>
<label for="new-venue">Établissement</label>
<select id="new-venue" name="venue">${invitable.map((v) => option(String(v.id), v.shortName, false))}</select>
<button type="submit">Inviter</button>
</form></details>
<ul class="members">${accounts.map((a) => accountItem(actor, a, venues))}</ul>
</section>`,
    { account: actor, current: "team" },
  );
}

/**
 * The end button carries the session's hash in its address, and the route finds the session by it.
 * The session in use has no button, since it ends by signing out. An empty agent is shown as an
 * unknown browser.
 */
function sessionItem(session: Session, own: boolean): Html {
  return html`<li class="member">
<div><strong>${session.agent || "Navigateur inconnu"}</strong>${own ? html` <span class="badge">Cette session</span>` : ""}</div>
<p class="hint">Ouverte le ${localTime(session.createdAt)}, jusqu'au ${localTime(session.expiresAt)}</p>
${own ? "" : html`<form method="post" action="${DASHBOARD}/account/sessions/${session.tokenHash}/end" class="inline"><button type="submit" class="quiet">Terminer</button></form>`}
</li>`;
}

/**
 * current is the hash of the session that makes the request, and marks its line in the list. The
 * hidden login field tells a password manager which account the new password belongs to.
 */
function accountPage(
  account: Account,
  sessions: readonly Session[],
  current: string,
  notice: Notice | null,
): Html {
  return page(
    "Mon compte",
    html`<section class="card narrow">
<h1>Mon compte</h1>
<p>${account.name} <span class="hint">(${account.login})</span></p>
${noticeOf(notice)}
<h2>Mot de passe</h2>
<form method="post" action="${DASHBOARD}/account/password" class="stack">
<input type="text" name="login" value="${account.login}" autocomplete="username" hidden>
<label for="current">Mot de passe actuel</label>
<input id="current" name="current" type="password" autocomplete="current-password" required maxlength="${MAX_PASSWORD_LENGTH}">
<label for="password">Nouveau mot de passe</label>
<p class="hint" id="password-hint">Au moins ${MIN_PASSWORD_LENGTH} caractères. Vos autres sessions se terminent.</p>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}" aria-describedby="password-hint">
<label for="confirm">Confirmer le nouveau mot de passe</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}">
<button type="submit">Changer le mot de passe</button>
</form>
<h2>Sessions</h2>
<ul class="members">${sessions.map((s) => sessionItem(s, s.tokenHash === current))}</ul>
</section>`,
    { account, current: "account" },
  );
}

/** The address the request came from, which the guard checked to be one of this server's. */
function originOf(request: FastifyRequest): string {
  const source = request.headers.origin ?? request.headers.referer ?? "";
  try {
    return new URL(source).origin;
  } catch {
    // new URL throws on a missing or malformed address, and the invitation is then shown as a path
    // without a host.
    return "";
  }
}

/**
 * Nine digits at most keep the number exact and small. "12" gives 12, while "", "-1", "1a" and ten
 * digits give null, so no NaN reaches storage.
 */
function idParam(id: string): number | null {
  return /^\d{1,9}$/.test(id) ? Number(id) : null;
}

const ID = pathParams("id");

/**
 * Team routes check rights through managing, mayManage or mayGive, while the account routes act
 * only on the account signed in. live is needed because ending a session must also reach the
 * streams it has open.
 */
export function teamRoutes(instance: FastifyInstance, ctx: ServerContext, live: LiveStreams): void {
  const app = instance.withTypeProvider<SchemaTypes>();

  /** The venues the actor manages staff of; null after answering 403 when there are none. */
  async function managing(request: FastifyRequest, reply: FastifyReply) {
    const actor = staffOf(request).account;
    const venues = await ctx.storage.listVenues();
    if (!isOwner(actor) && venuesFor(actor, "staff.manage", venues).length === 0) {
      // Called for the 403 it sends, not for its result. The null returned next tells the caller
      // that the answer is out.
      allowed(request, reply, "staff.manage", null);
      return null;
    }
    // An owner gets every venue and a manager just the managed ones; visible and the page's forms
    // depend on this narrowing.
    return { actor, venues: isOwner(actor) ? venues : venuesFor(actor, "staff.manage", venues) };
  }

  // Also the last step of the team's POST routes, which answer with the page itself and not a
  // redirect. An invitation address can so be shown in the answer without being put in another
  // address. Accounts are read after the change, so the list already shows it.
  async function showTeam(
    request: FastifyRequest,
    reply: FastifyReply,
    notice: Notice | null,
    status = 200,
  ) {
    // The actor and venues are worked out again even when the route has just done so, which keeps
    // the page right for any caller.
    const found = await managing(request, reply);
    if (!found) return reply;
    const accounts = visible(found.actor, await ctx.storage.listAccounts(), found.venues);
    return sendDashboardPage(reply, teamPage(found.actor, accounts, found.venues, notice), status);
  }

  /** The account the actor may disable or reset; null after answering. */
  async function target(request: FastifyRequest, reply: FastifyReply, id: string) {
    // Only finds the account: a malformed id and an unknown one both end in the same 404. Whether
    // the actor may act on it is not decided here, so each route must check that itself before it
    // writes.
    const actor = staffOf(request).account;
    const accountId = idParam(id);
    const account = accountId === null ? null : await ctx.storage.getAccount(accountId);
    if (!account) {
      sendText(reply, 404, "no such account");
      return null;
    }
    return { actor, account };
  }

  app.get(`${DASHBOARD}/team`, async (request, reply) => showTeam(request, reply, null));

  const inviteForm = { body: formFields("login", "name", "role", "venue") };
  app.post(`${DASHBOARD}/team/invite`, { schema: inviteForm }, async (request, reply) => {
    const found = await managing(request, reply);
    if (!found) return reply;
    const { actor } = found;
    // Lowered and trimmed before the checks, so " Nina " and "nina" are the same login both when
    // it is judged and when it is stored.
    const login = (request.body?.login ?? "").trim().toLowerCase();
    const name = (request.body?.name ?? "").trim();
    // Picking the value from the list, and not trusting the text, gives it its type; anything else
    // is undefined and gets the 400 below.
    const role = (["owner", "manager", "staff"] as const).find((r) => r === request.body?.role);
    const venueId = idParam(request.body?.venue ?? "");
    if (!role) return sendText(reply, 400, "role is owner, manager or staff");
    // An owner's role stands without a venue, so a venue sent along is dropped. For the other
    // roles a missing or malformed venue leaves the list empty, which the check below refuses.
    const roles: Role[] =
      role === "owner" ? [{ role }] : venueId === null ? [] : [{ role, venueId }];
    const permitted =
      role === "owner"
        ? may(actor, "managers.manage", null)
        : venueId !== null && mayGive(actor, role, venueId);
    // Permission comes before the checks on the login, so someone who may not invite gets the 403
    // and does not learn whether a login is taken.
    if (!permitted || roles.length === 0) {
      return sendText(reply, 403, "not allowed for this account");
    }
    const fault = newAccountFault(login, name);
    if (fault) return showTeam(request, reply, { text: fault, fault: true }, 400);
    // The null hash marks an account whose password is still to be chosen, shown as "Invité" until
    // then.
    const added = await addAccount(ctx.storage, actor, { login, name, roles, passwordHash: null });
    // No token means the login already exists, so there is no invitation to hand over. The 409
    // comes with the page, its form open again.
    if (!added?.token) {
      return showTeam(
        request,
        reply,
        { text: `L'identifiant ${login} est déjà pris.`, fault: true },
        409,
      );
    }
    // The token leaves the server in this address, which the inviter passes on by hand.
    return showTeam(request, reply, {
      text: `${name} est invité(e). Transmettez-lui cette adresse, où choisir son mot de passe.`,
      address: `${originOf(request)}${invitationPath(added.token)}`,
    });
  });

  // Registers two routes with one handler that differ only in the flag: disable passes true to
  // setDisabled and enable passes false.
  for (const [path, disabled] of [
    ["disable", true],
    ["enable", false],
  ] as const) {
    app.post(
      `${DASHBOARD}/team/:id/${path}`,
      { schema: { params: ID } },
      async (request, reply) => {
        const found = await target(request, reply, request.params.id);
        if (!found) return reply;
        // Must come before setDisabled, as target has not looked at the actor's rights.
        if (!mayManage(found.actor, found.account))
          return sendText(reply, 403, "not allowed for this account");
        await setDisabled(ctx.storage, found.actor, found.account, disabled);
        return showTeam(request, reply, {
          text: disabled
            ? `${found.account.name} est désactivé(e) ; ses sessions sont terminées.`
            : `${found.account.name} est réactivé(e).`,
        });
      },
    );
  }

  app.post(`${DASHBOARD}/team/:id/reset`, { schema: { params: ID } }, async (request, reply) => {
    const found = await target(request, reply, request.params.id);
    if (!found) return reply;
    if (!mayManage(found.actor, found.account))
      return sendText(reply, 403, "not allowed for this account");
    // The reset gives a token as an invitation does, so the person chooses the next password
    // through the same kind of address and the actor never sets it.
    const token = await resetAccount(ctx.storage, found.actor, found.account);
    return showTeam(request, reply, {
      text: `Le mot de passe de ${found.account.name} ne fonctionne plus. Transmettez-lui cette adresse, où en choisir un autre.`,
      address: `${originOf(request)}${invitationPath(token)}`,
    });
  });

  // The fields depend on which venues exist (venue-1, venue-2 and so on), so the schema cannot
  // list them and ANY_FORM is used. Each value is a list, hence the [0] below.
  app.post(
    `${DASHBOARD}/team/:id/roles`,
    { schema: { params: ID, body: ANY_FORM } },
    async (request, reply) => {
      const found = await target(request, reply, request.params.id);
      if (!found) return reply;
      const { actor, account } = found;
      const form = request.body ?? {};
      const venues = await ctx.storage.listVenues();
      // The complete new list, since changeRoles is given all the roles and not a difference. It
      // is built over every venue in storage and not only those the actor manages, or saving would
      // drop the roles held in the others.
      const next: Role[] = [];
      // Roles the form does not name stay as they were; each one it changes must be the actor's to give.
      let permitted = actor.id !== account.id;
      const wasOwner = account.roles.some((r) => r.role === "owner");
      // An unticked box is not sent, so from an owner a missing field means the role is taken
      // away. From anyone else the field is ignored and the present state kept.
      const owner = isOwner(actor) ? form.owner?.[0] === "1" : wasOwner;
      if (owner !== wasOwner) permitted &&= may(actor, "managers.manage", null);
      if (owner) next.push({ role: "owner" });
      for (const venue of venues) {
        const before = roleIn(account, venue.id);
        const field = form[`venue-${venue.id}`];
        // A venue missing from the form keeps its role. One that is there with "" or an unknown
        // word gives null, which removes it.
        const asked =
          field === undefined
            ? before
            : ((["staff", "manager"] as const).find((r) => r === field[0]) ?? null);
        // Both ends of a change must be the actor's to give. Turning a manager into staff asks for
        // the manager role first, so a venue's manager is refused although staff would be allowed.
        // A venue that does not change is not checked, which lets roles out of the actor's reach
        // pass through untouched.
        if (asked !== before)
          permitted &&= mayGive(actor, before, venue.id) && mayGive(actor, asked, venue.id);
        if (asked) next.push({ role: asked, venueId: venue.id });
      }
      // Decided after the whole form has been read and before anything is stored, so one change
      // out of reach refuses all of them.
      if (!permitted) return sendText(reply, 403, "not allowed for this account");
      await changeRoles(ctx.storage, actor, account, next);
      return showTeam(request, reply, { text: `Les rôles de ${account.name} sont enregistrés.` });
    },
  );

  async function showAccount(
    request: FastifyRequest,
    reply: FastifyReply,
    notice: Notice | null,
    status = 200,
  ) {
    // Takes the account from the request and no id from the address, so the page can show only
    // one's own sessions.
    const { account, sessionHash } = staffOf(request);
    const sessions = await ctx.storage.listSessions(account.id, new Date().toISOString());
    return sendDashboardPage(reply, accountPage(account, sessions, sessionHash, notice), status);
  }

  app.get(`${DASHBOARD}/account`, async (request, reply) => showAccount(request, reply, null));

  const passwordForm = { body: formFields("current", "password", "confirm") };
  app.post(`${DASHBOARD}/account/password`, { schema: passwordForm }, async (request, reply) => {
    const { account, sessionHash } = staffOf(request);
    const password = request.body?.password ?? "";
    // The first fault found is the one reported, beginning with the current password. A wrong
    // current password is therefore named even if the new ones differ or are too short, and the
    // rest is judged only for someone who knows it.
    const fault = !(await verifyPassword(request.body?.current ?? "", account.passwordHash))
      ? "Le mot de passe actuel n'est pas le bon."
      : password !== (request.body?.confirm ?? "")
        ? "Les deux mots de passe diffèrent."
        : passwordFault(password)
          ? `Le mot de passe doit compter de ${MIN_PASSWORD_LENGTH} à ${MAX_PASSWORD_LENGTH} caractères.`
          : null;
    if (fault) return showAccount(request, reply, { text: fault, fault: true }, 400);
    // Stored before the sessions are ended. The other way round, the old password could still open
    // a new session after the list had been cleared.
    await ctx.storage.setAccountPassword(account.id, await hashPassword(password));
    // Whoever knew the old password is signed out everywhere but here.
    for (const session of await ctx.storage.listSessions(account.id, new Date().toISOString())) {
      // Skipping this one lets the person go on working here without signing in again.
      if (session.tokenHash === sessionHash) continue;
      await ctx.storage.deleteSession(session.tokenHash);
      // Deleting the session stops its later requests; this tells the live streams to end as well,
      // since one already open makes no new request.
      live.endSession(session.tokenHash);
    }
    // The journal keeps who changed a password and when the sessions' fate was settled, so it
    // comes after both, and it names the login without the password.
    await record(ctx.storage, account, { action: "account-password", subject: account.login });
    return showAccount(request, reply, {
      text: "Mot de passe changé. Vos autres sessions sont terminées.",
    });
  });

  const sessionParams = { params: pathParams("hash") };
  app.post(
    `${DASHBOARD}/account/sessions/:hash/end`,
    { schema: sessionParams },
    async (request, reply) => {
      const { account } = staffOf(request);
      const sessions = await ctx.storage.listSessions(account.id, new Date().toISOString());
      // Looked up among the account's own sessions only, so another person's hash gets the same
      // 404 as one that does not exist.
      const session = sessions.find((s) => s.tokenHash === request.params.hash);
      if (!session) return sendText(reply, 404, "no such session");
      await ctx.storage.deleteSession(session.tokenHash);
      live.endSession(session.tokenHash);
      // The session is gone from storage by now, so its agent is taken from the copy read above to
      // tell in the journal which one was ended.
      await record(ctx.storage, account, {
        action: "session-end",
        subject: account.login,
        before: session.agent,
      });
      return showAccount(request, reply, { text: "Session terminée." });
    },
  );
}
