import { formBody, type Params, queryString } from "./encoding";

export interface ExchangeShape {
  method: "GET" | "POST";
  path: string;
  params: Params;
}

export interface BuiltRequest {
  url: string;
  method: "GET" | "POST";
  /** Only a form body needs a header of ours: its Content-Type. */
  headers?: Record<string, string>;
  body?: string;
}

/** GET carries the parameters in the query string, POST in a form body; both keep the given order. */
export function buildRequest(exchange: ExchangeShape, base: string): BuiltRequest {
  const address = base + exchange.path;
  if (exchange.method === "GET") {
    const query = queryString(exchange.params);
    return { url: query === "" ? address : `${address}?${query}`, method: "GET" };
  }
  return {
    url: address,
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: formBody(exchange.params),
  };
}
