// JSON Schemas as plain objects, and the TypeScript type of the values a schema accepts: each
// request body and response is described once, by its schema, and its type is read off it.
// Only the keywords the server's schemas use are covered.

type Literal = string | number | boolean | null;

export type StringSchema = {
  readonly type: "string";
  readonly minLength?: number;
  readonly maxLength?: number;
  readonly pattern?: string;
};
export type NumberSchema = {
  readonly type: "integer" | "number";
  readonly minimum?: number;
  readonly maximum?: number;
};
export type BooleanSchema = { readonly type: "boolean" };
export type NullSchema = { readonly type: "null" };
export type EnumSchema = { readonly enum: readonly Literal[] };
export type AnyOfSchema = { readonly anyOf: readonly JsonSchema[] };
export type ArraySchema = {
  readonly type: "array";
  readonly items: JsonSchema;
  readonly minItems?: number;
  readonly maxItems?: number;
};
export type ObjectSchema = {
  readonly type: "object";
  readonly properties: { readonly [name: string]: JsonSchema };
  readonly required?: readonly string[];
  readonly additionalProperties?: boolean;
};

export type JsonSchema =
  | StringSchema
  | NumberSchema
  | BooleanSchema
  | NullSchema
  | EnumSchema
  | AnyOfSchema
  | ArraySchema
  | ObjectSchema;

type RequiredOf<S> = S extends { readonly required: readonly (infer R)[] } ? R : never;

type Flatten<T> = { [K in keyof T]: T[K] };

type ObjectOf<P, R> = Flatten<
  { -readonly [K in keyof P as K extends R ? K : never]: FromSchema<P[K]> } & {
    -readonly [K in keyof P as K extends R ? never : K]?: FromSchema<P[K]>;
  }
>;

/** The type of the values `S` accepts. */
export type FromSchema<S> = S extends { readonly anyOf: readonly (infer A)[] }
  ? FromSchema<A>
  : S extends { readonly enum: readonly (infer E)[] }
    ? E
    : S extends { readonly type: "string" }
      ? string
      : S extends { readonly type: "integer" | "number" }
        ? number
        : S extends { readonly type: "boolean" }
          ? boolean
          : S extends { readonly type: "null" }
            ? null
            : S extends { readonly type: "array"; readonly items: infer I }
              ? FromSchema<I>[]
              : S extends { readonly type: "object"; readonly properties: infer P }
                ? ObjectOf<P, RequiredOf<S>>
                : never;

/** A schema with its literals kept (enum values, required names), so its type can be read. */
export function schema<const S extends JsonSchema>(definition: S): S {
  return definition;
}
