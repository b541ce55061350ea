// A route's form fields (request.body) and query (request.query) come from strangers: read them as unknown,
// by name, and take only what has the expected type. A field given twice arrives as a list, and a body that
// is not a form (JSON, or none) as anything at all; neither is mistaken for a text here.

/** The value a form or query gives a name, if it gives one of its own (never an inherited "toString"). */
export function readField(fields: unknown, name: string): unknown {
  return typeof fields === "object" && fields !== null && Object.hasOwn(fields, name)
    ? Reflect.get(fields, name)
    : undefined;
}

/** The field's text; undefined when it is absent or not one text. */
export function readText(fields: unknown, name: string): string | undefined {
  const value = readField(fields, name);
  return typeof value === "string" ? value : undefined;
}

/**
 * The first of the names given more than one value (or any value but a text): a route refuses the request
 * with 400 rather than read such a field as absent, which would take it for an empty choice.
 */
export function fieldNotText(fields: unknown, names: readonly string[]): string | undefined {
  return names.find((name) => {
    const value = readField(fields, name);
    return value !== undefined && typeof value !== "string";
  });
}
