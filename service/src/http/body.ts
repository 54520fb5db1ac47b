// Reading request bodies with a size limit, and typed reading of JSON members: anything of the
// wrong type is a "bad_request" before the request changes anything.
import type { IncomingMessage } from 'node:http';
import { ApiError, badRequest } from './ApiError.js';

/** the whole body, or an ApiError(413, tooLargeCode) as soon as it passes `limit` bytes */
export function readBody(req: IncomingMessage, limit: number, tooLargeCode: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new ApiError(413, tooLargeCode));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        chunks.length = 0;
        req.resume();
        reject(new ApiError(413, tooLargeCode));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!done) {
        done = true;
        resolve(Buffer.concat(chunks));
      }
    });
    req.on('error', (err) => {
      if (!done) {
        done = true;
        reject(err);
      }
    });
  });
}

export type JsonObject = Record<string, unknown>;

/** a JSON object body; an empty body counts as {} */
export function parseJsonObject(bytes: Buffer): JsonObject {
  if (bytes.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw badRequest();
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw badRequest();
  return value as JsonObject;
}

export function text(body: JsonObject, key: string): string {
  const v = body[key];
  if (typeof v !== 'string') throw badRequest();
  return v;
}

/** absent or null gives undefined/null; any other non-text is refused */
export function optText(body: JsonObject, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw badRequest();
  return v;
}

/** a member that is present as text or null; absent gives undefined */
export function textOrNull(body: JsonObject, key: string): string | null | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (v === null) return null;
  if (typeof v !== 'string') throw badRequest();
  return v;
}

export function optBool(body: JsonObject, key: string): boolean | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw badRequest();
  return v;
}

export function oneOf<T extends string>(value: string, allowed: readonly T[]): T {
  if (!(allowed as readonly string[]).includes(value)) throw badRequest();
  return value as T;
}
