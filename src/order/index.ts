export { encodeForm, encodeFormComponent, FORM_CONTENT_TYPE } from "./form";
export { jsonObjectList, jsonString } from "./json";
export { numberText } from "./numberText";
export { Order, OrderItem } from "./order";
export { postOrder } from "./post";
