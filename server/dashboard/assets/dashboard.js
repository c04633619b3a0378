// Live dashboard: new and changed orders arrive as server-sent events carrying
// server-rendered (already escaped) HTML, and the action forms post without a reload.
const live = document.getElementById("live");
const venueId = document.body.dataset.venue;

function replace(selector, markup) {
  const old = document.querySelector(selector);
  if (!old) return;
  const template = document.createElement("template");
  template.innerHTML = markup;
  const fresh = template.content.firstElementChild;
  if (fresh) old.replaceWith(fresh);
}

const events = new EventSource("/dashboard/events");
let interrupted = false;
events.addEventListener("open", () => {
  // Orders sent while the stream was down never reached this page: read it afresh.
  if (interrupted) location.reload();
  if (live) live.hidden = false;
});
events.addEventListener("error", () => {
  interrupted = true;
  if (live) live.hidden = true;
});
events.addEventListener("order-created", (event) => {
  const { venueId: forVenue, html } = JSON.parse(event.data);
  if (String(forVenue) !== venueId) return;
  const list = document.getElementById("orders");
  if (!list) return;
  list.insertAdjacentHTML("afterbegin", html);
  const empty = document.getElementById("no-orders");
  if (empty) empty.hidden = true;
});
events.addEventListener("order-updated", (event) => {
  const { id, html } = JSON.parse(event.data);
  replace(`#order-${Number(id)}`, html);
});
events.addEventListener("venue-updated", (event) => {
  const { id, row, state } = JSON.parse(event.data);
  replace(`[data-venue-row="${Number(id)}"]`, row);
  replace(`[data-venue-state="${Number(id)}"]`, state);
});

document.addEventListener("submit", async (event) => {
  const form = event.target;
  if (!(form instanceof HTMLFormElement) || !form.hasAttribute("data-live")) return;
  event.preventDefault();
  const button = form.querySelector("button");
  if (button) button.disabled = true;
  try {
    const response = await fetch(form.action, {
      method: "POST",
      body: new URLSearchParams(new FormData(form)),
      headers: { "x-requested-with": "fetch" },
    });
    if (response.status === 401) location.assign("/dashboard");
    else if (!response.ok) throw new Error(await response.text());
  } catch (error) {
    if (button) button.disabled = false;
    alert(`Échec : ${error instanceof Error ? error.message : error}`);
  }
});
