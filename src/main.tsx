// Start-up: the push client and the device token, then the outer frame with the first root.
import { deviceToken, deviceTokenLine, TOKEN_WAIT_MS } from "./app/deviceToken";
import { pushClient } from "./app/push";
import { beginTableStart } from "./app/tableStart";
import { followStateMessages } from "./core/orderHistory/events";
import { orderHistory } from "./core/orderHistory/orderHistory";
import { followCardMessages } from "./core/root/MyAppState";
import { setGlobalDeviceId } from "./core/state";
import { log } from "./platform";
import "./platform/ui/tokens.css";

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export async function main(): Promise<void> {
  // The main script's evaluation, the token's read, the evaluation of the screens' code and
  // the first screen's render are tasks of their own: a slow phone stays responsive between
  // them.
  await nextTask();
  // A table's address is asked about while the push client starts.
  beginTableStart();
  followStateMessages(pushClient, orderHistory);
  followCardMessages(pushClient);
  const token = await deviceToken(pushClient, TOKEN_WAIT_MS, setGlobalDeviceId);
  setGlobalDeviceId(token);
  log(deviceTokenLine(token));
  const container = document.getElementById("root");
  if (container === null) throw new Error("The page has no #root element");
  const { showFirstScreen } = await import("./app/firstScreen");
  await nextTask();
  showFirstScreen(container);
}

void main();
