// Values are percent-encoded from their UTF-8 bytes. TextEncoder turns a lone surrogate into U+FFFD,
// so encoding never throws (encodeURIComponent would), and "!'()*" are encoded too (RFC 3986).

const HEX = "0123456789ABCDEF";
const encoder = new TextEncoder();

function isAsciiAlphanumeric(byte: number): boolean {
  return (byte >= 0x30 && byte <= 0x39) || (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a);
}

// RFC 3986 unreserved: ALPHA DIGIT "-" "." "_" "~".
function isUnreserved(byte: number): boolean {
  return isAsciiAlphanumeric(byte) || byte === 0x2d || byte === 0x2e || byte === 0x5f || byte === 0x7e;
}

// Left as is by the application/x-www-form-urlencoded serializer: alphanumerics and "*" "-" "." "_".
function isFormSafe(byte: number): boolean {
  return isAsciiAlphanumeric(byte) || byte === 0x2a || byte === 0x2d || byte === 0x2e || byte === 0x5f;
}

function percentEncode(value: string, keeps: (byte: number) => boolean, spaceAsPlus: boolean): string {
  let out = "";
  for (const byte of encoder.encode(value)) {
    if (keeps(byte)) out += String.fromCharCode(byte);
    else if (spaceAsPlus && byte === 0x20) out += "+";
    else out += `%${HEX[byte >> 4]}${HEX[byte & 0x0f]}`;
  }
  return out;
}

/** A query value by RFC 3986: every byte outside the unreserved characters as %XX. */
export function encodeQueryComponent(value: string): string {
  return percentEncode(value, isUnreserved, false);
}

/** A form value by application/x-www-form-urlencoded (WHATWG): a blank becomes "+". */
export function encodeFormComponent(value: string): string {
  return percentEncode(value, isFormSafe, true);
}

export type Params = readonly (readonly [string, string])[];

/** The pairs in the order given; an empty list gives empty text. Keys are encoded too, harmlessly. */
export function queryString(params: Params): string {
  return params
    .map(([key, value]) => `${encodeQueryComponent(key)}=${encodeQueryComponent(value)}`)
    .join("&");
}

export function formBody(params: Params): string {
  return params.map(([key, value]) => `${encodeFormComponent(key)}=${encodeFormComponent(value)}`).join("&");
}
