// Turns the byte stream of a receiver into NMEA lines: bytes are decoded as UTF-8 (a character split
// over two chunks is kept whole), split at line feeds and trimmed; what follows the last line feed
// waits for the next chunk.

import { guardedHandler } from '../guardedHandler'

/** A receiver that never sends a line feed must not grow the buffer without end. */
export const MAX_PENDING_CHARS = 4096

export class NmeaLineBuffer {
  private pending = ''
  private decoder = new TextDecoder('utf-8')
  private closed = false

  private readonly onLine: (line: string) => void

  constructor(onLine: (line: string) => void) {
    this.onLine = guardedHandler('[BleService]', onLine)
  }

  /** Adds one chunk; each complete line that begins with "$" goes to onLine, other lines are dropped. */
  push(chunk: DataView | Uint8Array): void {
    if (this.closed) return
    let text: string
    try {
      text = this.decoder.decode(chunk, { stream: true })
    } catch {
      return
    }
    if (!text.includes('\n')) {
      this.pending = this.pending.length + text.length > MAX_PENDING_CHARS ? '' : this.pending + text
      return
    }
    const pieces = (this.pending + text).split('\n')
    this.pending = pieces.pop() ?? ''
    // A run without line feed that long is noise, not the start of a sentence.
    if (this.pending.length > MAX_PENDING_CHARS) this.pending = ''
    for (const piece of pieces) {
      const line = piece.trim()
      if (line.startsWith('$')) this.onLine(line)
    }
  }

  /** Forgets the incomplete line, so a receiver that drops mid-sentence delivers no fragment; later chunks are ignored. */
  close(): void {
    this.closed = true
    this.pending = ''
    this.decoder = new TextDecoder('utf-8')
  }
}
