// What a records PDF is made from: the records to print, the export options with the texts used
// inside the document, and the print blocks one record's form turns into.
import type { FormDefinition } from '@/components/forms/formDefinition'
import type { FieldFormatLabels } from '@/utils/fieldValue'

export interface PdfMetaEntry {
  label: string
  value: string
}

export interface PdfDerivedEntry {
  label: string
  value: string
  /** Values computed per group, by group key. */
  entries?: Array<{ key: string; value: string }>
}

/** One record to print. */
export interface PdfRecordInput {
  id: string
  /** The record label: its title, and the running title of its follow-up pages. */
  title: string
  /** Survey-method name and version. */
  subtitle?: string
  /** Link to the record, printed in the footer and encoded in its QR code. */
  url?: string
  /** Printed under the title; entries without a value are left out. */
  meta: PdfMetaEntry[]
  data: Record<string, unknown>
  /** The JSON Schema with its enumeration references already resolved. */
  schema: Record<string, unknown>
  uiSchema?: FormDefinition | Record<string, unknown>
  derived: PdfDerivedEntry[]
}

export interface PdfLabels extends FieldFormatLabels {
  noEntries: string
  derivedTitle: string
  /** Suffix of the running title on follow-up pages. */
  continued: string
  pageOf: (page: number, total: number) => string
  /** Title of a list entry without a title of its own; the index counts from 0. */
  itemFallback: (index: number) => string
}

/** A QR-code module matrix: `size` modules per side, row after row, non-zero is dark. */
export interface QrMatrix {
  size: number
  data: Uint8Array
}

export interface PdfLogo {
  /** The logo rasterised as a PNG data URL. */
  dataUrl: string
  /** Width divided by height. */
  aspect: number
}

export interface PdfBrand {
  logo: PdfLogo | null
  qr: Map<string, QrMatrix> | null
}

export interface PdfExportOptions {
  locale: string
  includeEmpty: boolean
  pageBreakPerRecord: boolean
  pageBreakPerCategory: boolean
  exportedAt: Date | string
  /** Link for pages that belong to no record with a link. */
  fallbackUrl?: string
  documentTitle?: string
  labels: PdfLabels
  filename?: string
  /** Logo and QR codes to use instead of loading them. */
  brand?: PdfBrand
}

export type PdfAlign = 'left' | 'right'
export type PdfGroupVariant = 'card' | 'section' | 'item' | 'plain'

export type PdfBlock =
  | { kind: 'heading'; text: string; level: 1 | 2 | 3 }
  | { kind: 'field'; label: string; value: string; empty: boolean }
  | { kind: 'note'; text: string }
  | { kind: 'stack'; children: PdfBlock[] }
  | { kind: 'columns'; columns: Array<{ block: PdfBlock; weight: number }> }
  | { kind: 'group'; variant: PdfGroupVariant; title?: string; children: PdfBlock[] }
  | { kind: 'table'; title?: string; head: string[]; rows: string[][]; align: PdfAlign[] }
