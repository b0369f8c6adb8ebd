import { ApiError, NO_ANSWER_MESSAGE, NO_ANSWER_STATUS } from './apiError';
import { config } from './config';
import { isRecord } from './guards';
import { startupEnded } from './startup';
import { readToken } from './token';

export { ApiError, NO_ANSWER_MESSAGE, NO_ANSWER_STATUS };

export type RequestData = Record<string, string | number | boolean | null | undefined | object>;

export type RequestOptions = {
  method?: string;
  url?: string;
  data?: RequestData | object;
  contentType?: string;
  baseURL?: string;
  /** A call of the startup loader itself, which does not wait for the loader's end. */
  atStartup?: boolean;
};

const textMember = (body: unknown, name: string): string => {
  if (isRecord(body) && name in body) {
    const value = body[name];
    if (typeof value === 'string' && value !== '') return value;
    if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  }
  return '';
};

export function buildQuery(data: object): string {
  const parts: string[] = [];
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined) continue;
    const text =
      typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(text)}`);
  }
  return parts.join('&');
}

/** What goes between a url and its added parameters: "/x-data?", "/step?" + "", "/a?b=1&". */
const joiner = (target: string) => {
  if (!target.includes('?')) return '?';
  return target.endsWith('?') || target.endsWith('&') ? '' : '&';
};

const decode = (text: string): unknown => {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text; // a body that is not JSON resolves (or fails) with its raw text
  }
};

/**
 * Sends one call to the content server; resolves with the body decoded from JSON, of whatever
 * shape the server sent (the service operations check it), or rejects with ApiError.
 */
export async function request(options: RequestOptions = {}): Promise<unknown> {
  const method = options.method ?? 'POST';
  const baseURL = options.baseURL ?? config.apiBaseUrl;
  const url = options.url ?? '';
  const contentType = options.contentType ?? 'application/json';

  const headers: Record<string, string> = { 'content-type': contentType };
  if (options.atStartup !== true) await startupEnded();
  const token = await readToken();
  if (token !== undefined) headers['x-api-key'] = token;

  let target = baseURL + url;
  let body: string | undefined;
  if (options.data !== undefined && options.data !== null) {
    if (method === 'GET') {
      const query = buildQuery(options.data);
      if (query !== '') target += joiner(target) + query;
    } else {
      body = JSON.stringify(options.data);
    }
  }

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), config.apiTimeoutMs);
  let status: number;
  let answer: unknown;
  try {
    const response = await fetch(target, { method, headers, body, signal: controller.signal });
    status = response.status;
    answer = decode(await response.text());
  } catch {
    // No network, refused, cut or timed out: the caller only needs to know no answer came.
    throw new ApiError(NO_ANSWER_STATUS, NO_ANSWER_MESSAGE, NO_ANSWER_MESSAGE);
  } finally {
    clearTimeout(timer);
  }
  if (status >= 200 && status <= 299) return answer;
  throw new ApiError(status, textMember(answer, 'code'), textMember(answer, 'message'));
}
