import Fastify from "fastify";
import type { JsonSchema } from "../../src/http/json-schema.ts";

/**
 * What is wrong with `value` by `schema`, as the server's own validator (the framework's, with
 * the server's settings: no coercion, nothing removed) says it; null when nothing is. For
 * response schemas, which the server does not check its own responses against.
 */
export async function schemaErrors(schema: JsonSchema, value: unknown): Promise<string | null> {
  const app = Fastify({
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  });
  app.post("/", { schema: { body: schema } }, async () => ({ valid: true }));
  try {
    const response = await app.inject({
      method: "POST",
      url: "/",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify(value),
    });
    return response.statusCode === 200 ? null : String(response.json().message);
  } finally {
    await app.close();
  }
}
