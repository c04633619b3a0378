// A local push stream opened over plain HTTP from a loopback address of its own, as many
// guests behind many addresses would: the caps that guard the streams count by address.
import { type IncomingMessage, request } from "node:http";
import { PUSH_STREAM_PATH } from "../../protocol/push";

export interface StreamAnswer {
  status: number;
  retryAfter: string | undefined;
  /** Held open until destroyed. */
  response: IncomingMessage;
}

/** Opens the stream of `token` on the server at `url`; resolves at the answer's headers. */
export function openPushStream(
  url: string,
  token: string,
  localAddress = "127.0.0.1",
): Promise<StreamAnswer> {
  return new Promise((resolve, reject) => {
    const address = `${url}${PUSH_STREAM_PATH}?token=${token}`;
    // A connection of its own for each stream, never one reused from a pool.
    const req = request(address, { localAddress, agent: false }, (response) => {
      resolve({
        status: response.statusCode ?? 0,
        retryAfter: response.headers["retry-after"],
        response,
      });
    });
    req.on("error", reject);
    req.end();
  });
}
