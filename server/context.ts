import type { LoginThrottle } from "./accounts/throttle";
import type { Metrics } from "./operations/metrics";
import type { CardAnswers } from "./orders/cardCache";
import type { ClockChanges } from "./orders/clockChanges";
import type { EventBus } from "./orders/events";
import type { OrderFactsSource } from "./orders/orderFacts";
import type { FcmSender, LocalPushHub } from "./push";
import type { CardChanges } from "./push/cardChanges";
import type { StreamCaps, StreamGate } from "./push/gate";
import type { Storage } from "./storage/types";

/** What the route modules share. */
export interface ServerContext {
  storage: Storage;
  bus: EventBus;
  /** The card answers of the guest API, kept until their venue changes. */
  cards: CardAnswers;
  /** What orders are checked against, kept until their venue changes. */
  orderFacts: OrderFactsSource;
  hub: LocalPushHub;
  /** Tells the guests' open cards that a venue's card changed; call once it is journalled. */
  cardChanges: CardChanges;
  /** Tells this instance's streams what the clock changes; reschedule a venue after a change it may not hear of. */
  clockChanges: ClockChanges;
  /** Admits a local push stream within the caps. */
  streams: StreamGate;
  streamIdleMs: StreamCaps["idleMs"];
  fcm: FcmSender | null;
  metrics: Metrics;
  throttle: LoginThrottle;
  /** How often an open dashboard stream checks that its session still holds. */
  liveSessionCheckMs: number;
  /** Whether the origin is one of this server's own (see ownOrigins.ts). */
  isOwnOrigin(origin: string): boolean;
  /** What guests' addresses start with: the first public address, or the server's own. */
  publicAddress(): string;
  /** Origins outside this server allowed to call the guest API. */
  allowOrigin(origin: string): boolean;
  /** The time the server goes by, in ms since 1970. */
  now(): number;
}
