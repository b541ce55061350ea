// The exchanges' records: fields joined by "#", records by "|", with no escape of their own. Every field
// that the app reads as markup has "#" and "|" written as named character references, which the app's
// markup reading turns back into the characters (numeric references would hold a "#" themselves).

/** A markup field, safe inside a record. */
export function markupField(markup: string): string {
  return markup.replaceAll("#", "&num;").replaceAll("|", "&verbar;");
}

/** Plain text as a markup field: shown exactly as written, never read as tags. */
export function textField(text: string): string {
  return markupField(
    text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;").replaceAll('"', "&quot;"),
  );
}

export function record(fields: readonly (string | number)[]): string {
  return fields.join("#");
}

export function recordList(records: readonly string[]): string {
  return records.join("|");
}
