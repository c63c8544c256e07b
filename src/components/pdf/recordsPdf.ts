// The records PDF: loads the PDF writer, its table plugin and the brand assets on first use,
// draws every record and names the file.
import { transliterate } from '@/utils/text'
import type { PdfBrand, PdfExportOptions, PdfRecordInput } from './pdfTypes'
import { RecordPdfRenderer, type TableDrawer } from './RecordPdfRenderer'

const NO_BRAND: PdfBrand = { logo: null, qr: null }

/** The title as a file-name part: transliterated, accents dropped, runs of other characters as "-". */
export function fileSlug(text: string): string {
  return transliterate(text)
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .toLowerCase()
}

function utcDate(at: Date | string): string {
  const date = new Date(at)
  return (Number.isNaN(date.getTime()) ? new Date() : date).toISOString().slice(0, 10)
}

/** "quorel-<slug>-<date>.pdf" for one record, "quorel-records-<count>-<date>.pdf" for several. */
export function recordsPdfFilename(records: readonly PdfRecordInput[], exportedAt: Date | string): string {
  const date = utcDate(exportedAt)
  if (records.length !== 1) return `quorel-records-${records.length}-${date}.pdf`
  const [record] = records
  const slug = fileSlug(record!.title || record!.id || 'record') || 'record'
  return `quorel-${slug}-${date}.pdf`
}

/** Logo and QR codes of every link; whatever fails is left out and the document is still made. */
async function loadBrand(records: readonly PdfRecordInput[], options: PdfExportOptions): Promise<PdfBrand> {
  let brand: typeof import('./brand')
  try {
    brand = await import('./brand')
  } catch (error) {
    console.warn('[RecordPdfExport] brand not available', error instanceof Error ? error.message : error)
    return NO_BRAND
  }
  const texts = [...records.map((r) => r.url ?? ''), options.fallbackUrl ?? '']
  const [logo, qr] = await Promise.all([
    brand.loadPdfLogo().catch(() => null),
    brand.buildQrCodes(texts).catch(() => null),
  ])
  return { logo, qr }
}

export async function buildRecordsPdf(
  records: readonly PdfRecordInput[],
  options: PdfExportOptions,
): Promise<{ blob: Blob; filename: string }> {
  if (records.length === 0) throw new Error('buildRecordsPdf: no records given')
  const [writer, plugin, brand] = await Promise.all([
    import('jspdf'),
    import('jspdf-autotable'),
    options.brand ? Promise.resolve(options.brand) : loadBrand(records, options),
  ])
  const drawTable = (plugin.autoTable ?? plugin.default) as TableDrawer
  const doc = new writer.jsPDF({ unit: 'mm', format: 'a4', orientation: 'portrait', compress: true })
  doc.setProperties({ title: options.documentTitle || records[0]!.title || 'Quorel', creator: 'Quorel' })
  const renderer = new RecordPdfRenderer(doc, { ...options, brand }, drawTable)
  records.forEach((record, index) => renderer.renderRecord(record, index === 0))
  renderer.finish()
  return { blob: doc.output('blob'), filename: options.filename || recordsPdfFilename(records, options.exportedAt) }
}
