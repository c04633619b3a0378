import { AppException, decodeBody, httpGet, httpPost, parseInt64 } from "../../platform";
import { requestAddress } from "../request";
import { globalCatalog } from "../state";
import { encodeForm, FORM_CONTENT_TYPE } from "./form";
import type { Order } from "./order";

// 400 counts as a failure like the other client errors: the server refused the order.
const isAccepted = (status: number) => status >= 200 && status <= 399;

/**
 * Sends `order` and completes with the order number the server gives (-1: no orders now).
 * The fields are fixed before anything is sent. An accepted status resets every amount of
 * the current catalog before the number is read, so a body that is no integer fails after
 * the reset.
 */
export async function postOrder(order: Order): Promise<string> {
  const address = requestAddress("ops=order");
  const body = new TextEncoder().encode(encodeForm(order.toMap()));
  await httpGet(address);
  const response = await httpPost(address, body, FORM_CONTENT_TYPE);
  if (!isAccepted(response.status)) throw new AppException("Error while fetching data");
  const catalog = globalCatalog;
  catalog?.resetAmount(catalog.entries);
  return parseInt64(decodeBody(response.body, response.contentType)).toString();
}
