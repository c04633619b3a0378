// What the clock changes by itself: a pause that ends, a venue's hours opening or closing, a
// category's window, a sold-out mark that runs out. For every venue with such a moment ahead,
// each instance keeps one alarm at the next one, read again whenever the venue or its card
// changes; at it, the instance tells its own dashboards and guests what a staff change would
// tell them. Every instance wakes up by itself, so none of this goes to the others: they would
// hear it once from each instance.
import type { Alarm } from "../hours/alarm";
import { HOURS_HORIZON_MS, isPaused, nextChange } from "../hours/hours";
import { venueZone } from "../hours/openNow";
import type { CardChanges } from "../push/cardChanges";
import type { Storage, Venue } from "../storage/types";
import type { EventBus } from "./events";

/** How long a reading that failed (the database away) waits before it is tried again. */
const RETRY_MS = 5000;
/** Hours with no change within their horizon are looked at again before its end. */
const LOOK_AGAIN_MS = HOURS_HORIZON_MS - 86_400_000;

interface Moment {
  at: number;
  /** Whether what guests and staff see changes then; if not, the hours are only read further. */
  tell: boolean;
}

/** The venue's first moment after `now` at which what it shows changes by itself; null for none. */
async function nextMoment(storage: Storage, venue: Venue, now: number): Promise<Moment | null> {
  const [categories, marks] = await Promise.all([
    storage.listCategoryHours(venue.id),
    storage.listSoldOut(venue.id, new Date(now).toISOString()),
  ]);
  // Hours of a venue switched closed or out of service change nothing it shows.
  const hours = [
    ...(venue.open === 1 && venue.hours !== null ? [venue.hours] : []),
    ...categories.values(),
  ];
  const zone = hours.length === 0 ? "UTC" : await venueZone(storage, venue.id);
  const moments: Moment[] = [
    ...(isPaused(venue.pauseUntil, now)
      ? [{ at: Date.parse(venue.pauseUntil as string), tell: true }]
      : []),
    ...marks.map((mark) => ({ at: Date.parse(mark.until), tell: true })),
    ...hours.map((h) => {
      const change = nextChange(h, zone, now);
      return change === null
        ? { at: now + LOOK_AGAIN_MS, tell: false }
        : { at: change, tell: true };
    }),
  ].filter((moment) => moment.at > now);
  if (moments.length === 0) return null;
  const at = Math.min(...moments.map((m) => m.at));
  return { at, tell: moments.some((m) => m.at === at && m.tell) };
}

export interface ClockChanges {
  /** Reads the venue again and sets its alarm at its next moment, or none. */
  reschedule(venueId: number): void;
  /** Resolves once every reading and telling asked for so far is done. */
  settled(): Promise<void>;
  close(): void;
}

export interface ClockChangesOptions {
  storage: Storage;
  bus: EventBus;
  cardChanges: Pick<CardChanges, "tellHere" | "onChange">;
  clock: () => number;
  alarm: Alarm;
  retryMs?: number;
}

export function createClockChanges({
  storage,
  bus,
  cardChanges,
  clock,
  alarm,
  retryMs = RETRY_MS,
}: ClockChangesOptions): ClockChanges {
  const alarms = new Map<number, Moment & { cancel(): void }>();
  /** Alarms that try again what failed: "read 3", "tell 3", "scan". */
  const retries = new Map<string, () => void>();
  /** The one reading of each venue that counts: one begun earlier and ending later is dropped. */
  const readings = new Map<number, number>();
  let readingCount = 0;
  /** Each venue's latest moment woken up at: a reading begun before it must not set it again. */
  const woken = new Map<number, number>();
  const running = new Set<Promise<void>>();
  let closed = false;

  /** `work` catches what it throws. */
  const track = (work: Promise<void>): Promise<void> => {
    running.add(work);
    void work.then(() => running.delete(work));
    return work;
  };

  function later(key: string, again: () => void): void {
    if (closed || retries.has(key)) return;
    retries.set(
      key,
      alarm(clock() + retryMs, () => {
        retries.delete(key);
        again();
      }),
    );
  }

  function stopRetry(key: string): void {
    retries.get(key)?.();
    retries.delete(key);
  }

  function setAlarm(venueId: number, moment: Moment | null): void {
    const kept = alarms.get(venueId);
    if (kept && moment && kept.at === moment.at && kept.tell === moment.tell) return;
    kept?.cancel();
    alarms.delete(venueId);
    if (moment === null) return;
    const entry = {
      ...moment,
      cancel: alarm(moment.at, () => {
        if (alarms.get(venueId) !== entry) return;
        alarms.delete(venueId);
        woken.set(venueId, moment.at);
        if (moment.tell) tell(venueId);
        else void reschedule(venueId);
      }),
    };
    alarms.set(venueId, entry);
  }

  function forget(venueId: number): void {
    readings.delete(venueId);
    woken.delete(venueId);
    setAlarm(venueId, null);
  }

  function reschedule(venueId: number, known?: Venue): Promise<void> {
    if (closed) return Promise.resolve();
    const reading = ++readingCount;
    readings.set(venueId, reading);
    const counts = () => !closed && readings.get(venueId) === reading;
    return track(
      (async () => {
        try {
          const venue = known ?? (await storage.getVenue(venueId));
          const moment = venue === null ? null : await nextMoment(storage, venue, clock());
          if (!counts()) return;
          readings.delete(venueId);
          stopRetry(`read ${venueId}`);
          // Woken up at it while this was read: the telling reads the venue again after it.
          if (moment !== null && moment.at <= (woken.get(venueId) ?? Number.NEGATIVE_INFINITY)) {
            return;
          }
          setAlarm(venueId, moment);
        } catch {
          // The alarm set before stays: a moment it holds is still told.
          if (counts()) later(`read ${venueId}`, () => void reschedule(venueId));
        }
      })(),
    );
  }

  function tell(venueId: number): void {
    void track(
      (async () => {
        try {
          const venue = await storage.getVenue(venueId);
          // Archived meanwhile: that was told already.
          if (closed || venue === null) return;
          // Heard here only, this module among the listeners: it sets the venue's next alarm.
          bus.publishHere({ type: "venue-updated", venue });
          cardChanges.tellHere(venueId);
        } catch {
          later(`tell ${venueId}`, () => tell(venueId));
        }
      })(),
    );
  }

  /** Every venue read again, one after the other, so that a start does not crowd the store. */
  function scan(): void {
    void track(
      (async () => {
        try {
          const venues = await storage.listVenues();
          if (closed) return;
          const listed = new Set(venues.map((venue) => venue.id));
          for (const id of [...alarms.keys()]) if (!listed.has(id)) forget(id);
          for (const venue of venues) await reschedule(venue.id, venue);
        } catch {
          later("scan", scan);
        }
      })(),
    );
  }

  const unsubscribe = bus.subscribe(
    (event) => {
      if (event.type === "venue-updated") void reschedule(event.venue.id, event.venue);
      if (event.type === "venue-archived") forget(event.venueId);
    },
    ["venue-updated", "venue-archived"],
  );
  // Changes may have gone unheard: every venue is read again.
  const unsubscribeGap = bus.onGap(scan);
  const unsubscribeCard = cardChanges.onChange((venueId) => void reschedule(venueId));
  scan();

  return {
    reschedule(venueId) {
      void reschedule(venueId);
    },
    async settled() {
      while (running.size > 0) await Promise.all([...running]);
    },
    close() {
      closed = true;
      unsubscribe();
      unsubscribeGap();
      unsubscribeCard();
      for (const entry of alarms.values()) entry.cancel();
      for (const cancel of retries.values()) cancel();
      alarms.clear();
      retries.clear();
    },
  };
}
