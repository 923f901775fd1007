// The client's one way to the local server, and the small file helpers beside it.
import { isPlainObject, type DataSpace } from '../../lib/frame/domain.ts';

/** A refusal of the local server: its message is shown to the user unchanged. */
export interface ApiRequestError extends Error {
  readonly name: 'ApiRequestError';
  readonly status: number;
}

export function ApiRequestError(message: string, status: number): ApiRequestError {
  const error = new Error(message) as Error & { status: number };
  error.name = 'ApiRequestError';
  error.status = status;
  return error as ApiRequestError;
}

export function isApiRequestError(error: unknown): error is ApiRequestError {
  return error instanceof Error && error.name === 'ApiRequestError' && typeof (error as { status?: unknown }).status === 'number';
}

export type WriteMethod = 'PUT' | 'DELETE';

/** The address of a call: the path below /api/ with the data space joined to its own query, if any. */
export function apiUrl(path: string, space: DataSpace): string {
  const joiner = path.includes('?') ? '&' : '?';
  return `/api/${path}${joiner}space=${encodeURIComponent(space)}`;
}

const UNREADABLE_ANSWER = '本地服务返回的内容无法读取，请刷新后重试。';
const UNREACHABLE = '无法连接本地服务，请确认程序仍在运行后重试。';

/**
 * Calls the local server. A body makes the call a write (POST unless PUT or DELETE is named);
 * every answer that is not a success raises an ApiRequestError with the server's own message.
 */
export async function apiRequest<T = unknown>(path: string, space: DataSpace, body?: unknown, method?: WriteMethod): Promise<T> {
  const write = body !== undefined;
  const init: RequestInit = { method: write ? (method ?? 'POST') : 'GET', credentials: 'same-origin' };
  if (write) {
    init.headers = { 'Content-Type': 'application/json', 'x-quillon-request': '1' };
    init.body = JSON.stringify(body);
  }
  let response: Response;
  try {
    response = await fetch(apiUrl(path, space), init);
  } catch {
    throw ApiRequestError(UNREACHABLE, 0);
  }
  let text: string;
  try {
    text = await response.text();
  } catch {
    throw ApiRequestError(UNREADABLE_ANSWER, response.status);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw ApiRequestError(response.ok ? UNREADABLE_ANSWER : `本地服务拒绝了请求（状态 ${response.status}）。`, response.status);
  }
  if (!response.ok) {
    const message = isPlainObject(value) && typeof value.error === 'string' && value.error !== ''
      ? value.error
      : `本地服务拒绝了请求（状态 ${response.status}）。`;
    throw ApiRequestError(message, response.status);
  }
  return value as T;
}

// A multiple of 3, so that only the last chunk can need padding; small enough for fromCharCode.
const BASE64_CHUNK = 3 * 8192;

/** Standard Base64 (padded, no line breaks) of raw bytes. */
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += BASE64_CHUNK) {
    parts.push(btoa(String.fromCharCode(...bytes.subarray(start, start + BASE64_CHUNK))));
  }
  return parts.join('');
}

/** The Base64 text of a chosen file, the form the document upload expects as `content`. */
export async function readFileAsBase64(file: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await file.arrayBuffer()));
}

export type DownloadContent = string | Uint8Array | ArrayBuffer | Blob;

/** The content as a blob; text becomes UTF-8, so a leading U+FEFF becomes the byte-order mark. */
export function downloadBlob(content: DownloadContent, mime?: string): Blob {
  const type = mime ?? '';
  if (content instanceof Blob) return mime === undefined || content.type === mime ? content : new Blob([content], { type });
  if (typeof content === 'string') return new Blob([new TextEncoder().encode(content)], { type });
  const bytes = content instanceof Uint8Array ? content : new Uint8Array(content);
  // A copy, so that the blob owns plain ArrayBuffer-backed bytes whatever the caller's view was.
  return new Blob([bytes.slice()], { type });
}

/** Hands generated content to the web view as a download under the given (already safe) name. */
export function saveDownload(fileName: string, content: DownloadContent, mime?: string): void {
  const url = URL.createObjectURL(downloadBlob(content, mime));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The web view has taken the address by the time the click returns; give it a moment anyway.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/** Fetches a separately packaged part of the client the first time it is needed. */
export async function loadOnDemand<T>(loader: () => Promise<T>): Promise<T> {
  return loader();
}

/** The text to show for a failed request or action: its own message, else the fallback. */
export function messageOf(error: unknown, fallback = '操作失败，请重试。'): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

/**
 * The message of a refused file answer (a download fetched directly, outside apiRequest): the
 * server's own `error` text, else the fallback.
 */
export async function refusalOf(response: Response, fallback: string): Promise<string> {
  try {
    const answer = (await response.json()) as { error?: unknown };
    if (typeof answer.error === 'string' && answer.error !== '') return answer.error;
  } catch {
    // No JSON answer: the fallback.
  }
  return fallback;
}
