// Start-up: the push client and the device token, then the outer frame with the first root.
import { createRoot } from "react-dom/client";
import { MyApp } from "./app/MyApp";
import { setGlobalDeviceId } from "./global";
import { log } from "./platform";
import { OuterFrame } from "./platform/navigation";
import { pushClient } from "./platform/push";
import "./platform/ui/tokens.css";

/** Start-up never stays blank for longer than this while the push client is slow. */
export const TOKEN_WAIT_MS = 3000;
/** A push token is a credential: only its start is ever logged. */
const LOGGED_TOKEN_CHARACTERS = 8;

async function deviceToken(): Promise<string> {
  await pushClient.initialize();
  return pushClient.registrationToken();
}

function withinTime<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        log(String(error));
        resolve(fallback);
      },
    );
  });
}

export async function main(): Promise<void> {
  const token = await withinTime(deviceToken(), TOKEN_WAIT_MS, "");
  setGlobalDeviceId(token);
  log(`globalDeviceId:${token.slice(0, LOGGED_TOKEN_CHARACTERS)}…`);
  const container = document.getElementById("root");
  if (container === null) throw new Error("The page has no #root element");
  createRoot(container).render(
    <OuterFrame>
      <MyApp />
    </OuterFrame>,
  );
}

void main();
