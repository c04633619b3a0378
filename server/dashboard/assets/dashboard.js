// Live dashboard: new and changed orders arrive as server-sent events carrying
// server-rendered (already escaped) HTML, and the action forms post without a reload.
// On a venue's page it also keeps the title's count of waiting orders, the tickets' ages,
// and plays a short sound for each new order once staff has turned sound on.
// @ts-check
const live = document.getElementById("live");
const { venue: venueId, view, title: baseTitle } = document.body.dataset;
const warnAfter = Number(document.body.dataset.warnAfter);
const lateAfter = Number(document.body.dataset.lateAfter);
// Tickets whose age is coloured: those not yet ready.
const AGEING = new Set(["received", "preparing"]);

/**
 * @param {string} markup
 * @returns {HTMLElement | null}
 */
function fromHtml(markup) {
  const template = document.createElement("template");
  template.innerHTML = markup;
  return /** @type {HTMLElement | null} */ (template.content.firstElementChild);
}

/**
 * @param {string} selector
 * @param {string} markup
 */
function replace(selector, markup) {
  const old = document.querySelector(selector);
  const fresh = fromHtml(markup);
  if (old && fresh) old.replaceWith(fresh);
  return fresh;
}

/** @param {number} minutes */
function ageText(minutes) {
  if (minutes < 1) return "à l'instant";
  if (minutes < 60) return `il y a ${minutes} min`;
  return `il y a ${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, "0")}`;
}

/** @param {HTMLElement} ticket */
function showAge(ticket) {
  const minutes = Math.max(
    0,
    Math.floor((Date.now() - Date.parse(ticket.dataset.created ?? "")) / 60000),
  );
  const age = ticket.querySelector("[data-age]");
  if (age) age.textContent = `· ${ageText(minutes)}`;
  const ageing = AGEING.has(ticket.dataset.state ?? "");
  ticket.classList.toggle("age-warn", ageing && minutes >= warnAfter && minutes < lateAfter);
  ticket.classList.toggle("age-late", ageing && minutes >= lateAfter);
}

function showAges() {
  /** @type {NodeListOf<HTMLElement>} */
  const tickets = document.querySelectorAll(".order[data-created]");
  for (const ticket of tickets) showAge(ticket);
}

const list = document.getElementById("orders");

/**
 * Newest first, as the server lists them.
 * @param {HTMLElement} ticket
 */
function insert(ticket) {
  if (!list) return;
  const id = Number(ticket.dataset.order);
  const tickets = /** @type {HTMLElement[]} */ ([...list.children]);
  const after = tickets.find((other) => Number(other.dataset.order) < id);
  list.insertBefore(ticket, after ?? null);
}

/** @param {unknown} waiting */
function afterChange(waiting) {
  const empty = document.getElementById("no-orders");
  if (empty && list) empty.hidden = list.children.length > 0;
  if (typeof waiting === "number" && baseTitle) {
    document.title = waiting > 0 ? `(${waiting}) ${baseTitle}` : baseTitle;
  }
}

/**
 * The overview: each venue's waiting count, and their sum in the title.
 * @param {unknown} forVenue
 * @param {unknown} waiting
 */
function showWaiting(forVenue, waiting) {
  /** @type {HTMLElement | null} */
  const count = document.querySelector(`[data-waiting="${Number(forVenue)}"]`);
  if (!count || typeof waiting !== "number") return;
  count.dataset.count = String(waiting);
  count.textContent = waiting > 0 ? `${waiting} en attente` : "";
  let total = 0;
  /** @type {NodeListOf<HTMLElement>} */
  const counts = document.querySelectorAll("[data-waiting]");
  for (const each of counts) total += Number(each.dataset.count);
  if (baseTitle) document.title = total > 0 ? `(${total}) ${baseTitle}` : baseTitle;
}

/** @param {unknown} state */
const belongs = (state) => (view === "served" ? state === "served" : state !== "served");

// Browsers let a page play sound only after a click on it.
const soundButton = document.getElementById("sound");
/** @type {AudioContext | null} */
let audio = null;
soundButton?.addEventListener("click", async () => {
  if (audio) {
    await audio.close();
    audio = null;
    soundButton.textContent = "Activer le son";
    return;
  }
  audio = new AudioContext();
  await audio.resume();
  soundButton.textContent = "Couper le son";
});

function chime() {
  if (!audio) return;
  const start = audio.currentTime;
  const tone = audio.createOscillator();
  const gain = audio.createGain();
  tone.type = "sine";
  tone.frequency.setValueAtTime(880, start);
  tone.frequency.setValueAtTime(1320, start + 0.12);
  gain.gain.setValueAtTime(0.0001, start);
  gain.gain.exponentialRampToValueAtTime(0.3, start + 0.02);
  gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.3);
  tone.connect(gain).connect(audio.destination);
  tone.start(start);
  tone.stop(start + 0.32);
}

const events = new EventSource(
  `/dashboard/events?since=${encodeURIComponent(document.body.dataset.rendered ?? "")}`,
);
// The server heard nothing for a while after this page was made: what it lacks is read afresh.
events.addEventListener("stale", () => location.reload());
let interrupted = false;
events.addEventListener("open", () => {
  // Orders sent while the stream was down never reached this page: read it afresh.
  if (interrupted) location.reload();
  if (live) live.hidden = false;
});
// A browser gives up for good on a stream answered other than 200 (the database away, a proxy
// between restarts): the page then asks for itself until it is served again and reloads,
// which reads the queue afresh and opens a new stream.
const COME_BACK_MS = 3000;
/** This page as the server would serve it now; a signed-out session is answered 401. */
const readPage = () =>
  fetch(location.href, { headers: { "x-requested-with": "fetch" }, cache: "no-store" });
async function comeBack() {
  try {
    const response = await readPage();
    if (response.status === 401) return location.assign("/dashboard");
    if (response.ok) return location.reload();
  } catch {
    // Not reachable yet: try again.
  }
  setTimeout(comeBack, COME_BACK_MS);
}
events.addEventListener("error", () => {
  interrupted = true;
  if (live) live.hidden = true;
  if (events.readyState === EventSource.CLOSED) setTimeout(comeBack, COME_BACK_MS);
});
events.addEventListener("order-created", (event) => {
  const { venueId: forVenue, state, waiting, html } = JSON.parse(event.data);
  showWaiting(forVenue, waiting);
  if (String(forVenue) !== venueId) return;
  chime();
  if (list && belongs(state)) {
    const ticket = fromHtml(html);
    if (ticket) {
      insert(ticket);
      showAge(ticket);
    }
  }
  afterChange(waiting);
});
events.addEventListener("order-updated", (event) => {
  const { id, venueId: forVenue, state, waiting, html } = JSON.parse(event.data);
  showWaiting(forVenue, waiting);
  if (String(forVenue) !== venueId) return;
  const old = document.getElementById(`order-${Number(id)}`);
  if (list && !belongs(state)) old?.remove();
  else if (old) {
    const fresh = replace(`#order-${Number(id)}`, html);
    if (fresh) showAge(fresh);
  } else if (list) {
    const ticket = fromHtml(html);
    if (ticket) {
      insert(ticket);
      showAge(ticket);
    }
  }
  afterChange(waiting);
});
events.addEventListener("venue-updated", (event) => {
  const { id, row, state, pause } = JSON.parse(event.data);
  replace(`[data-venue-row="${Number(id)}"]`, row);
  replace(`[data-venue-state="${Number(id)}"]`, state);
  // A pause made or ended elsewhere, unless this page's reason field is being typed in.
  const typing = document.activeElement?.closest(`[data-pause="${Number(id)}"]`);
  if (!typing && replace(`[data-pause="${Number(id)}"]`, pause)) countDown();
  if (String(id) === venueId) readAvailability();
});

// The availability view's search: products whose name holds the words, accents aside.
/** @param {string} text */
const folded = (text) => text.normalize("NFD").replace(/\p{M}/gu, "").toLocaleLowerCase("fr");
const search = /** @type {HTMLInputElement | null} */ (document.getElementById("product-search"));
function filterProducts() {
  const words = folded(search?.value.trim() ?? "");
  let any = false;
  /** @type {NodeListOf<HTMLElement>} */
  const groups = document.querySelectorAll("[data-group]");
  for (const group of groups) {
    let shown = false;
    /** @type {NodeListOf<HTMLElement>} */
    const products = group.querySelectorAll("[data-title]");
    for (const product of products) {
      const match = folded(product.dataset.title ?? "").includes(words);
      product.hidden = !match;
      shown ||= match;
    }
    group.hidden = !shown;
    any ||= shown;
  }
  const none = document.getElementById("no-products");
  if (none) none.hidden = any;
}
search?.addEventListener("input", filterProducts);

// The availability view reads its list again whenever its venue changes (a mark set or taken
// off on any screen, one that ran out), and keeps its search and the focused switch. One read
// at a time; a change heard during a read asks for one more, so the last read follows it.
const availability = document.getElementById("availability");
/** @type {Promise<void> | null} */
let availabilityRead = null;
let readAgain = false;
function readAvailability() {
  if (!availability) return;
  if (availabilityRead) {
    readAgain = true;
    return;
  }
  availabilityRead = (async () => {
    do {
      readAgain = false;
      /** @type {Response | null} */
      let response = null;
      try {
        response = await readPage();
        if (response.ok) {
          const fresh = new DOMParser()
            .parseFromString(await response.text(), "text/html")
            .getElementById("availability");
          if (fresh) showAvailability(fresh);
          continue;
        }
      } catch {
        // Not reachable: as for an answer other than the page.
      }
      if (response?.status === 401) return location.assign("/dashboard");
      // The venue or the right to see it is gone: the page says so once read again.
      if (response?.status === 403 || response?.status === 404) return location.reload();
      // The server is away for now: tried again in a while.
      setTimeout(readAvailability, COME_BACK_MS);
      return;
    } while (readAgain);
  })().finally(() => {
    availabilityRead = null;
  });
}

// A switch pressed here is disabled while its change is sent, which takes the focus off it:
// the view gives it back, unless the focus went elsewhere meanwhile.
/** @type {string | undefined} */
let pressed;
availability?.addEventListener("submit", (event) => {
  const product = event.target instanceof Element && event.target.closest("[data-product]");
  pressed = product instanceof HTMLElement ? product.dataset.product : undefined;
});
document.addEventListener("focusin", () => {
  pressed = undefined;
});

/** @param {HTMLElement} fresh */
function showAvailability(fresh) {
  if (!availability) return;
  const active = document.activeElement;
  const within = /** @type {HTMLElement | null | undefined} */ (active?.closest("[data-product]"))
    ?.dataset.product;
  const focused = within ?? (active === null || active === document.body ? pressed : undefined);
  availability.replaceChildren(...fresh.childNodes);
  filterProducts();
  if (focused === undefined) return;
  /** @type {HTMLElement | null} */
  const again = availability.querySelector(`[data-product="${Number(focused)}"] button`);
  again?.focus({ preventScroll: true });
}

if (list) {
  showAges();
  setInterval(showAges, 15_000);
}

// A pause's countdown; at its end the venue resumes by itself, and the page reads itself again.
/** @type {ReturnType<typeof setTimeout> | undefined} */
let countdownTimer;
function countDown() {
  clearTimeout(countdownTimer);
  const countdown = /** @type {HTMLElement | null} */ (document.querySelector("[data-countdown]"));
  if (!countdown) return;
  const end = Date.parse(countdown.dataset.countdown ?? "");
  const tick = () => {
    const left = Math.max(0, Math.ceil((end - Date.now()) / 1000));
    const seconds = String(left % 60).padStart(2, "0");
    countdown.textContent = `Reprise dans ${Math.floor(left / 60)} min ${seconds} s`;
    if (left === 0) location.reload();
    else countdownTimer = setTimeout(tick, 1000);
  };
  tick();
}
countDown();

/**
 * The form's fields as a plain form posts them; a form of this page holds only text fields.
 * @param {HTMLFormElement} form
 */
function formFields(form) {
  const fields = new URLSearchParams();
  for (const [name, value] of new FormData(form)) {
    if (typeof value === "string") fields.append(name, value);
  }
  return fields;
}

document.addEventListener("submit", async (event) => {
  const form = event.target;
  if (!(form instanceof HTMLFormElement) || !form.hasAttribute("data-live")) return;
  event.preventDefault();
  const button = form.querySelector("button");
  if (button) button.disabled = true;
  try {
    const response = await fetch(form.action, {
      method: "POST",
      body: formFields(form),
      headers: { "x-requested-with": "fetch" },
    });
    if (response.status === 401) location.assign("/dashboard");
    else if (!response.ok) throw new Error(await response.text());
    // Shown at once, even while the live stream is away.
    else if (availability?.contains(form)) readAvailability();
  } catch (error) {
    if (button) button.disabled = false;
    alert(`Échec : ${error instanceof Error ? error.message : error}`);
  }
});

// The card's import: the chosen file is read into the form's text field, which is what is sent.
const importFile = document.querySelector("[data-import-file]");
const importText = document.getElementById("import-text");
if (importFile instanceof HTMLInputElement && importText instanceof HTMLTextAreaElement) {
  importFile.addEventListener("change", async () => {
    const file = importFile.files?.[0];
    if (file) importText.value = await file.text();
  });
}
