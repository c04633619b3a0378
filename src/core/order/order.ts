import { type OrderField, type OrderItemKey, TABLE_TOKEN_FIELD } from "../../../protocol/orderForm";
import { numberText } from "../numberTexts";
import { jsonObjectList } from "./json";

/** One order line. */
export class OrderItem {
  productId: string | null;
  /** Units, greater than 0. */
  amount: bigint;
  /** Euros per unit, as the catalog holds it. */
  price: number;

  constructor(productId: string | null, amount: bigint, price: number) {
    this.productId = productId;
    this.amount = amount;
    this.price = price;
  }

  /** The line as the server reads it: every value a text, an absent id null. */
  toMap(): Map<OrderItemKey, string | null> {
    return new Map<OrderItemKey, string | null>([
      ["productId", this.productId],
      ["amount", this.amount.toString()],
      ["price", numberText(this.price)],
    ]);
  }
}

/** One order as it is sent. */
export class Order {
  /** The venue's id in decimal digits. */
  vendorId: string;
  totalPrice: number;
  deviceId: string;
  nickName: string;
  place: string;
  items: OrderItem[] = [];
  /** The code of the table the order comes from, on a table visit; null otherwise. */
  tableToken: string | null = null;

  constructor(
    deviceId: string,
    nickName: string,
    place: string,
    totalPrice: number,
    vendorId: string,
  ) {
    this.vendorId = vendorId;
    this.totalPrice = totalPrice;
    this.deviceId = deviceId;
    this.nickName = nickName;
    this.place = place;
  }

  /** The six form fields, in the order that the server expects. */
  toMap(): Map<OrderField, string> {
    return new Map<OrderField, string>([
      ["vendorId", this.vendorId],
      ["totalPrice", numberText(this.totalPrice)],
      ["deviceId", this.deviceId],
      ["orderItems", jsonObjectList(this.items.map((item) => item.toMap()))],
      ["nickName", this.nickName],
      ["place", this.place],
    ]);
  }

  /** The fields as posted: the six, then the table's code for an order of a table visit. */
  toForm(): (readonly [string, string])[] {
    const fields: (readonly [string, string])[] = [...this.toMap()];
    if (this.tableToken !== null) fields.push([TABLE_TOKEN_FIELD, this.tableToken]);
    return fields;
  }
}
