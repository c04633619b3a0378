/** The notification part of a push message, as the guest app reads it. */
export interface Notification {
  title: string;
  body: string;
}

/** What the guest reads when staff marks the order ready. */
export function readyNotification(orderNumber: number): Notification {
  return {
    title: "Commande prête",
    body: `Votre commande n° ${orderNumber} est prête.`,
  };
}
