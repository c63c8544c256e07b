/**
 * Colours of map fields: the palette a new field takes its colour from by position, and the
 * functions that read and write the opacity carried in the fourth byte of an eight-digit colour.
 */

import { FIELD_PALETTE } from './recordData'

export { FIELD_PALETTE }

const HEX_COLOR = /^#[0-9a-fA-F]{6}([0-9a-fA-F]{2})?$/

/** Whether the value is a six- or eight-digit hex colour. */
export const isHexColor = (color: unknown): color is string => typeof color === 'string' && HEX_COLOR.test(color)

/** The palette colour at a position, counted modulo the palette's length. */
export const paletteColorAt = (index: number): string => FIELD_PALETTE[((index % FIELD_PALETTE.length) + FIELD_PALETTE.length) % FIELD_PALETTE.length]!

/** The "#rrggbb" part of a six- or eight-digit colour; the fallback for anything else. */
export function normalizeHexColor(color: unknown, fallback: string): string {
  return isHexColor(color) ? color.slice(0, 7) : fallback
}

/** The opacity of an eight-digit colour (its last byte / 255); 1 for anything else. */
export function colorAlpha(color: unknown): number {
  return isHexColor(color) && color.length === 9 ? Number.parseInt(color.slice(7), 16) / 255 : 1
}

/** `colorAlpha` as a whole percent. */
export const colorAlphaPercent = (color: unknown): number => Math.round(colorAlpha(color) * 100)

/**
 * The colour with an opacity from 0 to 1 as its fourth byte; the colour alone when fully opaque.
 * An opacity the colour already carries is replaced, not extended to ten digits; text that is no
 * hex colour cannot carry one and is returned as it is.
 */
export function withAlpha(color: string, alpha: number): string {
  const a = Math.min(1, Math.max(0, Number.isFinite(alpha) ? alpha : 1))
  if (a === 1 || !isHexColor(color)) return color
  return normalizeHexColor(color, color) + Math.round(a * 255).toString(16).padStart(2, '0')
}

/** A colour option after a new colour was picked: the pick (or the fallback) with the current opacity. */
export function pickColor(option: unknown, picked: unknown, fallback: string): string {
  return withAlpha(normalizeHexColor(picked, fallback), colorAlpha(option))
}

/** A colour option after its opacity was set to a percent: the current colour (or the fallback) with it. */
export function setColorOpacity(option: unknown, percent: number, fallback: string): string {
  return withAlpha(normalizeHexColor(option, fallback), percent / 100)
}
