/**
 * Keys that reach an object's prototype when a document's keys are copied onto an object
 * (path setters, deep merges, maps keyed by data). Readers of stored documents skip them.
 */
const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'prototype', 'constructor'])

export const isUnsafeKey = (key: string): boolean => UNSAFE_KEYS.has(key)
