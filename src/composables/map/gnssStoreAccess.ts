import type { NmeaReading } from '@/utils/nmea'

// What a position source gets of the GNSS store: the store hands it in, so that the sources never
// import the store back.

export type GnssSource = 'none' | 'device' | 'ble' | 'classic' | 'serial'

/**
 * One connect of a source. Every write through it is dropped once the connect is overtaken by a
 * disconnect or a newer connect, so a late callback of a stopped receiver changes nothing.
 */
export interface GnssConnection {
  /** False once this connect was overtaken: it stops what it started and writes nothing. */
  readonly current: boolean
  /** Logs a received line and merges what it reads into the position. */
  line(text: string): void
  setError(text: string): void
  rename(name: string): void
  /** The connect failed: the text is on show and no source is active. */
  fail(text: string): void
  /** The receiver went away without being asked: everything stops, and the reason stays on show. */
  lost(): void
}

export interface GnssStoreAccess {
  /** Stops every source, then names the new one; resolves with the handle of this connect. */
  begin(kind: GnssSource, name: string): Promise<GnssConnection>
  /** For failures that belong to no connect (listing and scanning receivers, watch errors). */
  setError(text: string): void
  /** Writes the fields given; a field given without a value clears the stored one. */
  writePosition(fields: Partial<NmeaReading>): void
}

/** The message of whatever was thrown, or "" when it carries none. */
export const messageOf = (failure: unknown): string =>
  failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : typeof (failure as { message?: unknown })?.message === 'string' ? (failure as { message: string }).message : ''

export const failureText = (failure: unknown, fallback: string): string => messageOf(failure) || fallback

/** Runs a stop step of a receiver that is let go: its failures do not matter. */
export const ignore = (work: () => Promise<unknown>): void => {
  try {
    void work().catch(() => {})
  } catch {}
}

export const pad = (n: number, width = 2) => String(n).padStart(width, '0')
