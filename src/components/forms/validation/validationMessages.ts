import type { ErrorObject } from 'ajv'

/** Messages between the page and the validation worker. */
export type ValidationWorkerMessage =
  /** Replace the worker's validator (no reply). */
  | { type: 'compile'; schema: object | null }
  /** Validate data and reply with a "result" of the same `seq`. */
  | { type: 'validate'; seq: number; data: unknown }
  | { type: 'result'; seq: number; errors: ErrorObject[] }

/** A JSON copy: only what JSON carries reaches the other side. Throws on cycles. */
export function jsonCopy<T>(value: T): T {
  const text = JSON.stringify(value)
  return (text === undefined ? null : JSON.parse(text)) as T
}
