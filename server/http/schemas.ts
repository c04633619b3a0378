// Route input as Fastify route schemas: Fastify checks each request part against its schema
// before the handler runs, and the handler reads the part with the type the schema gives it
// (through `SchemaTypes`), with no cast. A part that fails is a request fault (400).
import type { FastifyTypeProvider } from "fastify";

declare const checked: unique symbol;

/** A JSON schema whose checked value has the type `T`. */
type Schema<T> = Record<string, unknown> & { readonly [checked]?: { value: T } };

/** The type provider that reads `T` back from a `Schema<T>`. */
export interface SchemaTypes extends FastifyTypeProvider {
  validator: this["schema"] extends Schema<infer T> ? T : unknown;
  serializer: unknown;
}

const TEXT = { type: "string" } as const;
const FORM_TYPE = "application/x-www-form-urlencoded";

function textObject(names: readonly string[], required: readonly string[]) {
  return {
    type: "object",
    properties: Object.fromEntries(names.map((name) => [name, TEXT])),
    required,
  };
}

/** Named path parameters: each is there, as text, when the route matched. */
export function pathParams<const N extends string>(...names: N[]): Schema<Record<N, string>> {
  return textObject(names, names);
}

/** Named query parameters: each one text or absent; a repeated one is a fault. */
export function queryFields<const N extends string>(
  ...names: N[]
): Schema<Partial<Record<N, string>>> {
  return textObject(names, []);
}

/**
 * Named fields of a form body: each one text or absent; a repeated one is a fault. A request
 * without a form has no body (only forms are read at all).
 */
export function formFields<const N extends string>(
  ...names: N[]
): Schema<Partial<Record<N, string>> | undefined> {
  return { content: { [FORM_TYPE]: { schema: textObject(names, []) } } };
}

const TEXTS = { anyOf: [TEXT, { type: "array", items: TEXT }] } as const;

/** Every parameter of a query as it came: one text, or several when it was repeated. */
export const ANY_QUERY: Schema<Record<string, string | string[] | undefined>> = {
  type: "object",
  additionalProperties: TEXTS,
};

/** Every field of a form as it came: each field's values, in their order. */
export const ANY_FORM: Schema<Record<string, string[] | undefined> | undefined> = {
  content: {
    [FORM_TYPE]: {
      schema: { type: "object", additionalProperties: { type: "array", items: TEXT } },
    },
  },
};
