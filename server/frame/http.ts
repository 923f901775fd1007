// Answers of the local server: JSON values, errors and file answers with their header sets.

/** The largest request body the server reads; a backup must fit in it to come back. */
export const MAX_BODY_BYTES = 160 * 1024 * 1024;

export type Headers = Record<string, string | number>;

export interface FileAnswer {
  kind: 'file';
  status: number;
  headers: Headers;
  body: Uint8Array | string;
}

export interface JsonAnswer {
  kind: 'json';
  status: number;
  value: unknown;
}

/** A JSON answer already encoded, in parts that are written one after the other. */
export interface JsonBytesAnswer {
  kind: 'json-bytes';
  status: number;
  parts: readonly Uint8Array[];
}

export type Answer = FileAnswer | JsonAnswer | JsonBytesAnswer;

/** A refusal with a fixed status, written by the guard or a route itself. */
export class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

export function json(value: unknown, status = 200): JsonAnswer {
  return { kind: 'json', status, value };
}

export function file(body: Uint8Array | string, headers: Headers, status = 200): FileAnswer {
  return { kind: 'file', status, headers, body };
}

export const WORD_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
export const WORKBOOK_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export const NO_STORE = { 'Cache-Control': 'no-store' } as const;
export const NOSNIFF = { 'X-Content-Type-Options': 'nosniff' } as const;

export const STATIC_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self'; connect-src 'self'; worker-src 'self' blob:; object-src 'none'; base-uri 'self'; frame-ancestors 'none'";

/** Attachment disposition with the UTF-8 file name percent-encoded as a URI component. */
export function attachment(name: string): { 'Content-Disposition': string } {
  // encodeURIComponent keeps exactly letters, digits and - _ . ! ~ * ' ( ) and writes upper-case escapes.
  const wellFormed = name.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
  return { 'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(wellFormed)}` };
}

export function byteLength(body: Uint8Array | string): number {
  return typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength;
}

/**
 * The deepest nesting of objects and lists a request body may have. The records the client sends
 * nest a few dozen levels at most (a backup's frozen releases are the deepest); far deeper bodies
 * would only run the recursive checks out of stack.
 */
export const MAX_BODY_DEPTH = 200;

export const BODY_NOT_JSON = '请求内容不是有效的 JSON，未做任何更改';

/**
 * The body of a JSON request; one that nests too deep is refused before any check recurses into
 * it. A body that is no JSON at all is refused with `notJson`: the parser's own text is English
 * and names a position in a text the user never saw.
 */
export function parseJsonBody(text: string, notJson = BODY_NOT_JSON): unknown {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new HttpError(400, notJson);
  }
  // Walked with a list of its own, so that the check itself needs no stack.
  const pending: [unknown, number][] = [[body, 1]];
  while (pending.length > 0) {
    const [value, depth] = pending.pop()!;
    if (typeof value !== 'object' || value === null) continue;
    if (depth > MAX_BODY_DEPTH) throw new HttpError(400, `请求内容嵌套超过 ${MAX_BODY_DEPTH} 层，无法处理`);
    for (const member of Array.isArray(value) ? value : Object.values(value)) {
      if (typeof member === 'object' && member !== null) pending.push([member, depth + 1]);
    }
  }
  return body;
}

/** Status of a failure that reached the error mapping, and the message the user sees. */
export function mapError(error: unknown): { status: number; message: string } {
  if (error instanceof HttpError) return { status: error.status, message: error.message };
  const message = error instanceof Error ? error.message : String(error);
  if (message.includes('UNIQUE constraint')) {
    return { status: 409, message: '存在重复编号或记录，整批操作已取消，原始数据保持不变。' };
  }
  const conflict = message.includes('已被其他窗口') || message.includes('记录已存在');
  return { status: conflict ? 409 : 400, message };
}
