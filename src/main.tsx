// Start-up: the push client and the device token, then the outer frame with the first root.
import { createRoot } from "react-dom/client";
import { deviceToken, deviceTokenLine, TOKEN_WAIT_MS } from "./app/deviceToken";
import { MyApp } from "./app/MyApp";
import { pushClient } from "./app/push";
import { beginTableStart } from "./app/tableStart";
import { followStateMessages } from "./core/orderHistory/events";
import { orderHistory } from "./core/orderHistory/orderHistory";
import { followCardMessages } from "./core/root/MyAppState";
import { setGlobalDeviceId } from "./core/state";
import { log } from "./platform";
import { OuterFrame } from "./platform/navigation";
import { preloadDialog } from "./platform/ui";
import "./platform/ui/tokens.css";

// However long the evening, the page holds the root on screen and the 10 beneath it.
const COVERED_ROOTS_KEPT = 10;

const IDLE_WAIT_MS = 2000;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === "function")
    requestIdleCallback(run, { timeout: IDLE_WAIT_MS });
  else setTimeout(run, 0);
}

export async function main(): Promise<void> {
  // A table's address is asked about while the push client starts.
  beginTableStart();
  followStateMessages(pushClient, orderHistory);
  followCardMessages(pushClient);
  const token = await deviceToken(pushClient, TOKEN_WAIT_MS, setGlobalDeviceId);
  setGlobalDeviceId(token);
  log(deviceTokenLine(token));
  // The token's read and the first screen's render are tasks of their own: a slow phone
  // stays responsive between them.
  await nextTask();
  const container = document.getElementById("root");
  if (container === null) throw new Error("The page has no #root element");
  createRoot(container).render(
    <OuterFrame keep={COVERED_ROOTS_KEPT + 1} first={() => <MyApp />} />,
  );
  // Not needed for the first screen, but for the message that the network is gone: loaded
  // once the first screen has been painted and the page has nothing else to do.
  requestAnimationFrame(() => whenIdle(preloadDialog));
}

void main();
