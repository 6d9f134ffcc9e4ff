import { processSingleton } from '@/platform/process_singleton';

import { decodeAnswerText } from './answer_text';
import { encodeFormBody } from './form_encoding';
import { decodeJson } from './json_decode';
import type { JsonValue } from './json_decode';
import { parseMediaType } from './media_type';
import { SharedDeadline } from './time_limit';
import type { Deadline } from './time_limit';

export type { JsonValue } from './json_decode';

/** The longest one whole exchange may take: connecting, sending, and reading the full answer. */
export const API_CALL_TIMEOUT_MS = 30_000;

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

/** A header or field value; it goes on the wire in its text form. */
export type FormValue = string | number | bigint | boolean | null | undefined;

/** One service call as the calls hand it to the manager. Maps keep their insertion order on the wire. */
export interface ApiCallOptions {
  readonly callName: string;
  readonly apiUrl: string;
  /** The manager adds the default content type here when the call gave none. */
  readonly headers: Map<string, FormValue>;
  readonly params: ReadonlyMap<string, FormValue>;
}

/** The parts of an HTTP answer that a response is built from. */
export interface HttpAnswer {
  readonly statusCode: number;
  readonly headers: { get(name: string): string | null };
  readonly bodyBytes: Uint8Array;
}

/** An answer's body as it arrived, for a call that answers with a file (the voice sample's WAV). */
export interface RawBody {
  readonly contentType: string | null;
  readonly bytes: Uint8Array;
}

export class ApiCallResponse {
  constructor(
    /** The decoded body; undefined when no answer came or its body is not JSON in its charset. */
    readonly jsonBody: JsonValue | undefined,
    /** The HTTP status, or -1 when no complete answer arrived. */
    readonly statusCode: number,
    /** The body when it is no JSON; undefined when it is, or when no answer came. */
    readonly rawBody?: RawBody,
  ) {}

  get succeeded(): boolean {
    return this.statusCode >= 200 && this.statusCode <= 299;
  }

  /** Every status keeps its body: a 4xx or 5xx answer may explain itself in JSON. */
  static fromHttpResponse(answer: HttpAnswer): ApiCallResponse {
    const contentType = answer.headers.get('content-type');
    const text = decodeAnswerText(contentType, answer.bodyBytes);
    const jsonBody = text === undefined ? undefined : decodeJson(text);
    return new ApiCallResponse(jsonBody, answer.statusCode, jsonBody === undefined ? { contentType, bytes: answer.bodyBytes } : undefined);
  }
}

function textForm(value: FormValue): string {
  return value === undefined || value === null ? 'null' : String(value);
}

export function toStringMap(map: ReadonlyMap<string, FormValue>): Map<string, string> {
  return new Map(Array.from(map, ([key, value]) => [key, textForm(value)]));
}

function isContentTypeName(name: string): boolean {
  return name.toLowerCase() === 'content-type';
}

/** The form fields as text; adds the form content type to `headers` unless the call set one. */
export function createBody(headers: Map<string, FormValue>, params: ReadonlyMap<string, FormValue>): Map<string, string> {
  const fields = toStringMap(params);
  if (!Array.from(headers.keys()).some(isContentTypeName)) headers.set('Content-Type', FORM_CONTENT_TYPE);
  return fields;
}

// The body is always UTF-8, so a content type that names no charset is told so.
function withUtf8Charset(contentType: string): string {
  const mediaType = parseMediaType(contentType);
  return mediaType === undefined || mediaType.parameters.has('charset') ? contentType : `${contentType}; charset=utf-8`;
}

function wireHeaders(headers: ReadonlyMap<string, FormValue>): [string, string][] {
  return Array.from(toStringMap(headers), ([name, value]) => [name, isContentTypeName(name) ? withUtf8Charset(value) : value]);
}

/** A URL that does not begin with "http" (case-sensitive) is taken as a host and gets "https://". */
export function withDefaultScheme(apiUrl: string): string {
  return apiUrl.startsWith('http') ? apiUrl : `https://${apiUrl}`;
}

/** The whole body; when the deadline passes while it arrives, the rest is cancelled and the read rejects. */
async function readBody(answer: Response, deadline: Deadline): Promise<Uint8Array> {
  // The phone's fetch has no body streams: there the late body is only abandoned.
  if (!answer.body) return new Uint8Array(await answer.arrayBuffer());
  const reader = answer.body.getReader();
  deadline.onPass = () => void reader.cancel().catch(() => undefined);
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.length;
  }
  if (chunks.length === 1) return chunks[0];
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}

export class ApiManager {
  static get instance(): ApiManager {
    return sharedManager();
  }

  private readonly deadline: SharedDeadline;

  constructor({ timeoutMs = API_CALL_TIMEOUT_MS }: { timeoutMs?: number } = {}) {
    this.deadline = new SharedDeadline(timeoutMs);
  }

  /** Never rejects: any failure before the whole answer has arrived gives status -1 and no body. */
  async makeApiCall({ apiUrl, headers, params }: ApiCallOptions): Promise<ApiCallResponse> {
    try {
      return await this.requestWithBody(withDefaultScheme(apiUrl), headers, params);
    } catch {
      return new ApiCallResponse(undefined, -1);
    }
  }

  /** Sends one form-encoded POST; rejects when the URL is unusable, the exchange fails or the time runs out. */
  async requestWithBody(apiUrl: string, headers: Map<string, FormValue>, params: ReadonlyMap<string, FormValue>): Promise<ApiCallResponse> {
    const body = encodeFormBody(createBody(headers, params));
    const requestHeaders = wireHeaders(headers);
    return this.deadline.run(async (deadline) => {
      const answer = await fetch(apiUrl, { method: 'POST', headers: requestHeaders, body });
      if (deadline.passed) {
        // Too late: nobody waits for it, so its connection is freed.
        void answer.body?.cancel().catch(() => undefined);
        throw new Error('the answer came after the deadline');
      }
      // The body read stays inside the time limit, and a connection lost mid-body rejects here.
      const bodyBytes = await readBody(answer, deadline);
      return ApiCallResponse.fromHttpResponse({ statusCode: answer.status, headers: answer.headers, bodyBytes });
    });
  }
}

const sharedManager = processSingleton(() => new ApiManager());
