// The types read off schemas are checked by the type checker (`npm run typecheck`): a schema
// whose type came out wrong, or as `never` (which would let any use of a body compile), fails it.
import { describe, expectTypeOf, it } from "vitest";
import { email, type flag, type optionalId, text } from "./field-schemas.ts";
import { type FromSchema, schema } from "./json-schema.ts";

describe("the type of a schema", () => {
  it("follows its keywords", () => {
    expectTypeOf<FromSchema<{ type: "string" }>>().toEqualTypeOf<string>();
    expectTypeOf<FromSchema<{ type: "integer" }>>().toEqualTypeOf<number>();
    expectTypeOf<FromSchema<{ type: "boolean" }>>().toEqualTypeOf<boolean>();
    expectTypeOf<FromSchema<{ type: "null" }>>().toEqualTypeOf<null>();
    expectTypeOf<FromSchema<{ enum: readonly ["view", "edit"] }>>().toEqualTypeOf<
      "view" | "edit"
    >();
    expectTypeOf<FromSchema<typeof optionalId>>().toEqualTypeOf<number | string | null>();
    expectTypeOf<FromSchema<typeof flag>>().toEqualTypeOf<boolean | 0 | 1 | "0" | "1">();
    expectTypeOf<FromSchema<{ type: "array"; items: { type: "string" } }>>().toEqualTypeOf<
      string[]
    >();
  });

  it("makes required properties required and the rest optional", () => {
    const body = schema({
      type: "object",
      required: ["email", "permission"],
      properties: {
        email,
        permission: { enum: ["view", "edit"] },
        note: { anyOf: [text(10), { type: "null" }] },
      },
    });
    expectTypeOf<FromSchema<typeof body>>().toEqualTypeOf<{
      email: string;
      permission: "view" | "edit";
      note?: string | null;
    }>();
  });
});
