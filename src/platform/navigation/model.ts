// Screen stacks and the back key, without React: the frames register here, and the one
// dispatcher decides what the back key closes.
import type { ReactNode } from "react";
import { Observable } from "../observable";

/** Where the browser's history meets the stacks: one entry per pushed screen or dialog. */
export interface HistoryLink {
  /** A screen or dialog was opened. */
  opened(): void;
  /** `count` screens or dialogs were closed by the app itself (not by the back key). */
  closed(count: number): void;
  /**
   * `count` entries lost their screens at the bottom of a stack: the screens above stay, and
   * the back key can no longer reach below them.
   */
  dropped(count: number): void;
}

const noHistory: HistoryLink = { opened() {}, closed() {}, dropped() {} };

export interface PushedScreen {
  readonly id: number;
  readonly element: ReactNode;
}

let nextId = 1;

/** What a stack shows: the screens kept, from `bottom` (its index) up. */
export interface StackView {
  /** Index of the lowest screen kept; 0 while the frame's own content is there. */
  readonly bottom: number;
  /** The pushed screens kept, the lowest first; the first has index `max(bottom, 1)`. */
  readonly pushed: readonly PushedScreen[];
}

/**
 * A frame's screen stack. The first screen is the frame's own content; pushed ones follow.
 * Screens keep their index for their whole life. A stack made to keep at most `keep` screens
 * lets the lowest ones go when a push goes beyond. Its listeners hear of every change.
 */
export class FrameModel extends Observable {
  readonly parent: FrameModel | null;
  /** Index, in the parent's stack, of the screen that holds this frame. */
  readonly indexInParent: number;
  readonly nesting: number;
  #view: StackView = { bottom: 0, pushed: [] };
  #waiting = new Map<number, () => void>();
  #dispatcher: BackDispatcher;
  readonly #keep: number;

  constructor(
    dispatcher: BackDispatcher,
    parent: FrameModel | null,
    indexInParent: number,
    keep = Number.POSITIVE_INFINITY,
  ) {
    super();
    this.#dispatcher = dispatcher;
    this.parent = parent;
    this.indexInParent = indexInParent;
    this.nesting = parent === null ? 0 : parent.nesting + 1;
    this.#keep = Math.max(1, keep);
  }

  get view(): StackView {
    return this.#view;
  }

  get pushed(): readonly PushedScreen[] {
    return this.#view.pushed;
  }

  get bottom(): number {
    return this.#view.bottom;
  }

  /** Screens on the stack, the frame's own content included while it is kept. */
  get depth(): number {
    return this.#view.pushed.length + (this.#view.bottom === 0 ? 1 : 0);
  }

  get topIndex(): number {
    const { bottom, pushed } = this.#view;
    return pushed.length === 0 ? bottom : Math.max(bottom, 1) + pushed.length - 1;
  }

  /** The frame is on view: every screen that holds it is the top of its stack. */
  get visible(): boolean {
    const parent = this.parent;
    if (parent === null) return true;
    return parent.topIndex === this.indexInParent && parent.visible;
  }

  /** Puts `element` on top; resolves once that screen has been closed or let go. */
  push(element: ReactNode): Promise<void> {
    const id = nextId++;
    this.#view = { ...this.#view, pushed: [...this.#view.pushed, { id, element }] };
    this.#dispatcher.history.opened();
    while (this.depth > this.#keep) this.#dropBottom();
    this.notifyListeners();
    return new Promise((resolve) => this.#waiting.set(id, resolve));
  }

  // The lowest screen goes; the one above it becomes the lowest, which no back key closes, so
  // its history entry is of no use any more.
  #dropBottom(): void {
    const { bottom, pushed } = this.#view;
    if (bottom === 0) {
      this.#view = { bottom: 1, pushed };
    } else {
      this.#view = { bottom: bottom + 1, pushed: pushed.slice(1) };
      this.#settle(pushed[0].id);
    }
    this.#dispatcher.history.dropped(1);
  }

  /** Closes the topmost screen; false when it is the lowest one kept. */
  pop(byBackKey = false): boolean {
    const top = this.#view.pushed.at(-1);
    if (top === undefined || this.depth <= 1) return false;
    this.#view = { ...this.#view, pushed: this.#view.pushed.slice(0, -1) };
    if (!byBackKey) this.#dispatcher.history.closed(1);
    this.notifyListeners();
    this.#settle(top.id);
    return true;
  }

  #settle(id: number): void {
    const resolve = this.#waiting.get(id);
    this.#waiting.delete(id);
    resolve?.();
  }

  /** Whether this frame lies in a screen that a stack around it let go from its bottom. */
  #letGo(): boolean {
    for (let frame: FrameModel = this; frame.parent !== null; frame = frame.parent) {
      if (frame.indexInParent < frame.parent.bottom) return true;
    }
    return false;
  }

  /** The frame leaves the page: its pushed screens go with it. */
  dispose(): void {
    const entries = this.depth - 1;
    if (entries > 0) {
      if (this.#letGo()) this.#dispatcher.history.dropped(entries);
      else this.#dispatcher.history.closed(entries);
    }
    const ids = this.#view.pushed.map((screen) => screen.id);
    this.#view = { bottom: this.#view.bottom, pushed: [] };
    for (const id of ids) this.#settle(id);
  }
}

export interface DialogEntry {
  readonly id: number;
  readonly render: (close: (result?: unknown) => void) => ReactNode;
  readonly open: boolean;
  readonly returnFocus: HTMLElement | null;
}

/** The dialogs shown above every stack, newest last; its listeners hear of every change. */
export class DialogLayerModel extends Observable {
  #entries: readonly DialogEntry[] = [];
  #guestEvents = new WeakSet<Event>();
  #settle = new Map<number, (result: unknown) => void>();
  #dispatcher: BackDispatcher;

  constructor(dispatcher: BackDispatcher) {
    super();
    this.#dispatcher = dispatcher;
  }

  /** Every dialog on the page, closing ones included. */
  get entries(): readonly DialogEntry[] {
    return this.#entries;
  }

  get openCount(): number {
    return this.#entries.filter((entry) => entry.open).length;
  }

  show<T>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
    const id = nextId++;
    const focused = typeof document === "undefined" ? null : document.activeElement;
    const returnFocus =
      typeof HTMLElement !== "undefined" && focused instanceof HTMLElement ? focused : null;
    const entry: DialogEntry = {
      id,
      render: render as DialogEntry["render"],
      open: true,
      returnFocus,
    };
    this.#entries = [...this.#entries, entry];
    this.#dispatcher.history.opened();
    this.notifyListeners();
    return new Promise((resolve) => this.#settle.set(id, resolve as (result: unknown) => void));
  }

  /** Starts closing dialog `id`; its promise resolves with `result` at once. */
  dismiss(id: number, result?: unknown, byBackKey = false): void {
    const entry = this.#entries.find((it) => it.id === id);
    if (entry === undefined || !entry.open) return;
    this.#entries = this.#entries.map((it) => (it.id === id ? { ...it, open: false } : it));
    if (!byBackKey) this.#dispatcher.history.closed(1);
    this.notifyListeners();
    const settle = this.#settle.get(id);
    this.#settle.delete(id);
    settle?.(result);
  }

  /** The dialog has finished closing and leaves the page. */
  remove(id: number): void {
    if (!this.#entries.some((it) => it.id === id)) return;
    this.dismiss(id);
    this.#entries = this.#entries.filter((it) => it.id !== id);
    this.notifyListeners();
  }

  /**
   * Escape or a tap outside: every open dialog hears the same event, and it closes the
   * topmost one only, whichever dialog reports it first.
   */
  dismissByGuest(event: Event | undefined): void {
    if (event !== undefined) {
      if (this.#guestEvents.has(event)) return;
      this.#guestEvents.add(event);
    }
    this.dismissTop(false);
  }

  /** Closes the topmost open dialog; false when none is open. */
  dismissTop(byBackKey: boolean): boolean {
    const top = this.#entries.findLast((entry) => entry.open);
    if (top === undefined) return false;
    this.dismiss(top.id, undefined, byBackKey);
    return true;
  }
}

/** Something on a screen that the back key closes before the screen itself (a popup). */
export interface BackTaker {
  /** Whether its screen is the one on view. */
  onView(): boolean;
  /** Takes one back key. */
  back(): void;
}

/**
 * The one place the back key goes (Android's hardware key and the browser's back button).
 * An open dialog closes first; then what a screen on view asked to close first, newest first;
 * otherwise the frames on view are offered the key from the innermost outward, and the first
 * whose stack holds more than one screen closes its top.
 */
export class BackDispatcher {
  history: HistoryLink = noHistory;
  readonly dialogs = new DialogLayerModel(this);
  #frames = new Set<FrameModel>();
  #takers: BackTaker[] = [];

  /** `taker` hears the back key before the screens, until the returned call. */
  takeBack(taker: BackTaker): () => void {
    this.#takers = [...this.#takers, taker];
    return () => {
      this.#takers = this.#takers.filter((it) => it !== taker);
    };
  }

  register(frame: FrameModel): () => void {
    this.#frames.add(frame);
    return () => this.#frames.delete(frame);
  }

  /** Handles one back key; false when nothing was there to close (the app is left). */
  back(): boolean {
    if (this.dialogs.dismissTop(true)) return true;
    const taker = this.#takers.findLast((it) => it.onView());
    if (taker !== undefined) {
      taker.back();
      // The key took the history entry of the screen, which stays open.
      this.history.opened();
      return true;
    }
    const onView = [...this.#frames]
      .filter((frame) => frame.visible)
      .sort((a, b) => b.nesting - a.nesting);
    for (const frame of onView) {
      if (frame.depth > 1) return frame.pop(true);
    }
    return false;
  }
}
