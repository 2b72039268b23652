/**
 * Reading the record an operation needs out of a 2xx answer. An answer that parsed but lacks it is the
 * server's fault, not the caller's: it fails as a server error naming the missing field.
 */
import type { ApiResponse } from './api-request.ts';
import { missingRecord } from './errors.ts';

function field(response: ApiResponse, name: string): unknown {
  const body = response.body;
  if (typeof body !== 'object' || body === null) return undefined;
  return (body as Record<string, unknown>)[name];
}

export function readRecord<T>(response: ApiResponse, name: string): T {
  const value = field(response, name);
  if (typeof value !== 'object' || value === null) throw missingRecord(name);
  return value as T;
}

export function readList<T>(response: ApiResponse, name: string): T[] {
  const value = field(response, name);
  if (!Array.isArray(value)) throw missingRecord(name);
  return value as T[];
}
