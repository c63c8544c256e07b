// Lays records out on A4 portrait pages in millimetres: header, print blocks, computed values,
// running titles on follow-up pages and, once all records are drawn, a footer on every page.
import type { jsPDF } from 'jspdf'
import type { UserOptions } from 'jspdf-autotable'
import { buildPdfBlocks } from './pdfBlocks'
import type { PdfBlock, PdfExportOptions, PdfRecordInput, QrMatrix } from './pdfTypes'

export const PAGE_WIDTH = 210
export const MARGIN = 15
/**
 * 210 - 2 * 15 = 180 mm.
 */
export const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN
export const CONTENT_TOP = 18
/**
 * Content runs from 18 to 271, which is the 253 mm of MAX_BLOCK_HEIGHT. An A4 page is 297 mm high,
 * so the table's bottom margin of 26 marks the same edge; change the three together.
 */
export const CONTENT_BOTTOM = 271
export const FOOTER_RULE_Y = 275
/** A block up to this height is never split over two pages. */
export const MAX_BLOCK_HEIGHT = 253
export const QR_SIZE = 16
export const QR_X = PAGE_WIDTH - MARGIN - QR_SIZE
const LOGO_HEIGHT = 8
const COLUMN_GAP = 5
/**
 * Columns narrower than this are drawn one below the other instead of side by side.
 */
const MIN_COLUMN_WIDTH = 32
const INDENT = 3
const RUNNING_TITLE_Y = 12
/** The footer texts end 4 mm left of the QR code. */
const FOOTER_TEXT_END = QR_X - 4

type Rgb = readonly [number, number, number]
const COLORS = {
  text: [31, 41, 55],
  muted: [107, 114, 128],
  rule: [209, 213, 219],
  band: [243, 244, 246],
  accent: [212, 158, 69],
} as const satisfies Record<string, Rgb>

/** Font sizes in points. */
const SIZE = {
  recordTitle: 15,
  recordSubtitle: 9,
  meta: 8,
  section: 11.5,
  card: 10,
  item: 9,
  label: 7.5,
  value: 9.5,
  table: 8,
  note: 8.5,
  footer: 7.5,
} as const

const SPACING = { field: 2.2, block: 2.5, section: 4, card: 3 } as const

/** Height in mm of one line at a size in points (1 pt = 0.3528 mm, line spacing 1.2). */
export const lineHeight = (points: number): number => points * 0.3528 * 1.2

type FontStyle = 'normal' | 'bold' | 'italic'

/** The table plugin's drawing operation. */
export type TableDrawer = (doc: jsPDF, options: UserOptions) => void

/**
 * Construct it on a document with its first page, call renderRecord for the records in print order
 * and finish once at the end. The drawing methods share the cursor y and may change page, font and
 * colour, so a caller sets its text style after anything that can break the page.
 */
export class RecordPdfRenderer {
  /**
   * The lower edge in mm of what is drawn so far. Text moves it down by a line height first and
   * then takes it as its baseline.
   */
  y = CONTENT_TOP
  currentUrl = ''
  currentTitle = ''
  /**
   * The link for each page's footer, collected while drawing because the footers come last.
   */
  readonly pageUrls = new Map<number, string>()
  /**
   * Pages that need no running title: they already have one, or a record begins on them.
   */
  readonly headedPages = new Set<number>()
  /**
   * Whether the current record has begun a section; it keeps the first one from being pushed to a
   * new page.
   */
  sectionStarted = false

  constructor(
    readonly doc: jsPDF,
    readonly options: PdfExportOptions,
    private readonly drawTableWith: TableDrawer,
  ) {
    this.registerPage()
  }

  /**
   * Asked from the document and not counted here, because the table plugin adds pages of its own.
   */
  get page(): number {
    return this.doc.getCurrentPageInfo().pageNumber
  }

  private style(style: FontStyle, points: number, color: Rgb): void {
    this.doc.setFont('helvetica', style)
    this.doc.setFontSize(points)
    this.doc.setTextColor(color[0], color[1], color[2])
  }

  private rule(color: Rgb, width: number, x1: number, y: number, x2: number): void {
    this.doc.setDrawColor(color[0], color[1], color[2])
    this.doc.setLineWidth(width)
    this.doc.line(x1, y, x2, y)
  }

  private lines(text: string, width: number): string[] {
    return this.doc.splitTextToSize(text, width) as string[]
  }

  registerPage(): void {
    // A later call for the same page replaces the link, so where records share a page the last one
    // to register decides.
    this.pageUrls.set(this.page, this.currentUrl || this.options.fallbackUrl || '')
  }

  newPage(): void {
    this.doc.addPage()
    this.y = CONTENT_TOP
    this.registerPage()
    // Follows registration and needs the new page to be current. It draws above the content area
    // and leaves y alone, but it does change font and colour.
    this.drawContinuationHeader()
  }

  ensure(height: number): void {
    // Ending exactly at 271 still fits; at y 265 a block of 8 mm would reach 273 and starts a new
    // page. Something taller than a page is not split here, so the caller has to break it up.
    if (this.y + height > CONTENT_BOTTOM) this.newPage()
  }

  drawContinuationHeader(): void {
    const page = this.page
    // The table hook and newPage may both come by for one page; the set keeps the title from being
    // printed twice.
    if (this.currentTitle === '' || this.headedPages.has(page)) return
    this.headedPages.add(page)
    this.style('normal', SIZE.meta, COLORS.muted)
    const text = this.fit(`${this.currentTitle} ${this.options.labels.continued}`, CONTENT_WIDTH, SIZE.meta)
    this.doc.text(text, PAGE_WIDTH - MARGIN, RUNNING_TITLE_Y, { align: 'right' })
  }

  /** The text as it is when it fits the width at the current font, else shortened and ended with "…". */
  fit(text: string, width: number, size: number): string {
    // Sets the size but not the font style, and widths depend on both, so the caller must have
    // chosen the style before.
    this.doc.setFontSize(size)
    if (this.doc.getTextWidth(text) <= width) return text
    // Splits by code points, so a character made of two UTF-16 units is not cut in half.
    const chars = Array.from(text)
    // The longest prefix (at least one character) that still fits with the ellipsis; widths grow with length.
    let low = 1
    let high = chars.length
    // Binary search. With 10 characters of which 6 fit, it tries 6 (fits), 8 (too wide) and 7 (too
    // wide) and ends at 6. Rounding the middle up matters: with low 6 and high 7, rounding down
    // would try 6 for ever.
    while (low < high) {
      const middle = Math.ceil((low + high) / 2)
      if (this.doc.getTextWidth(`${chars.slice(0, middle).join('')}…`) <= width) low = middle
      else high = middle - 1
    }
    return `${chars.slice(0, low).join('')}…`
  }

  renderRecord(record: PdfRecordInput, isFirst: boolean): void {
    this.sectionStarted = false
    if (!isFirst && this.options.pageBreakPerRecord) {
      this.newPageForRecord(record)
    } else {
      this.currentUrl = record.url || this.options.fallbackUrl || ''
      this.currentTitle = record.title
      this.registerPage()
      // The record begins here, so this page must not get a "continued" title as well.
      this.headedPages.add(this.page)
      if (!isFirst) this.y += SPACING.section
    }
    this.drawRecordHeader(record)
    this.drawBlocks(buildPdfBlocks(record, this.options), MARGIN, CONTENT_WIDTH)
    this.drawDerived(record)
  }

  newPageForRecord(record: PdfRecordInput): void {
    // Link and title change before the page is added and registered, so the new page belongs to
    // the new record. newPage would put a running title on it, which is why it is not used here.
    this.currentUrl = record.url || this.options.fallbackUrl || ''
    this.currentTitle = record.title
    this.doc.addPage()
    this.y = CONTENT_TOP
    this.registerPage()
    this.headedPages.add(this.page)
  }

  drawRecordHeader(record: PdfRecordInput): void {
    const { doc } = this
    this.style('bold', SIZE.recordTitle, COLORS.text)
    // jsPDF wraps at the current font, so the text must be split in the style it is drawn in. A
    // record without a title shows its id.
    const titleLines = this.lines(record.title || record.id, CONTENT_WIDTH)
    const meta = record.meta
      .filter((entry) => String(entry.value ?? '').trim() !== '')
      .map((entry) => `${entry.label}: ${entry.value}`)
      .join('   ·   ')
    this.style('normal', SIZE.meta, COLORS.muted)
    const metaLines = meta !== '' ? this.lines(meta, CONTENT_WIDTH) : []
    const subtitle = record.subtitle ?? ''
    const height =
      titleLines.length * lineHeight(SIZE.recordTitle) +
      (subtitle !== '' ? lineHeight(SIZE.recordSubtitle) : 0) +
      metaLines.length * lineHeight(SIZE.meta) +
      5
    // Room for the whole header is claimed at once, so title, subtitle and meta lines stay
    // together.
    this.ensure(height)

    // Set again because measuring the meta lines, and possibly a page break, changed the font.
    this.style('bold', SIZE.recordTitle, COLORS.text)
    for (const line of titleLines) {
      this.y += lineHeight(SIZE.recordTitle)
      doc.text(line, MARGIN, this.y)
    }
    if (subtitle !== '') {
      this.style('normal', SIZE.recordSubtitle, COLORS.muted)
      this.y += lineHeight(SIZE.recordSubtitle)
      doc.text(this.fit(subtitle, CONTENT_WIDTH, SIZE.recordSubtitle), MARGIN, this.y)
    }
    this.style('normal', SIZE.meta, COLORS.muted)
    for (const line of metaLines) {
      this.y += lineHeight(SIZE.meta)
      doc.text(line, MARGIN, this.y)
    }
    this.y += 2
    this.rule(COLORS.accent, 0.6, MARGIN, this.y, PAGE_WIDTH - MARGIN)
    this.y += 4
  }

  drawDerived(record: PdfRecordInput): void {
    if (!Array.isArray(record.derived) || record.derived.length === 0) return
    // Turns the computed values into ordinary fields in a card, so measuring and page breaks work
    // as for the record's own data. Entries follow their value, set off by three spaces.
    const children = record.derived.flatMap((value): PdfBlock[] => [
      { kind: 'field', label: value.label, value: value.value, empty: false },
      ...(value.entries ?? []).map((entry): PdfBlock => ({ kind: 'field', label: `   ${entry.key}`, value: entry.value, empty: false })),
    ])
    this.drawGroup({ kind: 'group', variant: 'card', title: this.options.labels.derivedTitle, children }, MARGIN, CONTENT_WIDTH)
  }

  drawBlocks(blocks: readonly PdfBlock[], x: number, width: number): void {
    // The blocks follow each other through the shared y; x and width are the frame the parent
    // leaves them.
    for (const block of blocks) this.drawBlock(block, x, width)
  }

  drawBlock(block: PdfBlock, x: number, width: number): void {
    switch (block.kind) {
      case 'heading':
        return this.drawHeading(block.text, block.level, x, width)
      case 'field':
        return this.drawField(block.label, block.value, x, width)
      case 'note':
        return this.drawNote(block.text, x, width)
      case 'stack':
        return this.drawBlocks(block.children, x, width)
      case 'columns':
        return this.drawColumns(block, x, width)
      case 'group':
        return this.drawGroup(block, x, width)
      case 'table':
        return this.drawTable(block, x, width)
    }
  }

  drawHeading(text: string, level: number, x: number, width: number): void {
    const size = level === 1 ? SIZE.section : level === 2 ? SIZE.card : SIZE.item
    const height = lineHeight(size)
    // The extra 6 mm keep a heading from standing alone at the foot of a page. At level 1 that is
    // 4.87 + 3.5 + 6 = 14.37 mm, so a heading below y 256.63 moves to the next page.
    this.ensure(height + (level === 1 ? 3.5 : 2) + 6)
    this.y += height
    this.style('bold', size, COLORS.text)
    this.doc.text(this.fit(text, width, size), x, this.y)
    if (level === 1) {
      this.y += 1.5
      this.rule(COLORS.rule, 0.3, x, this.y, x + width)
      this.y += 2
    } else {
      this.y += 2
    }
  }

  private fieldLines(label: string, value: string, width: number): { label: string[]; value: string[] } {
    // The style goes first in both halves, because the line breaks depend on it. An empty label
    // takes no line.
    this.style('normal', SIZE.label, COLORS.muted)
    const labelLines = label !== '' ? this.lines(label, width) : []
    this.style('normal', SIZE.value, COLORS.text)
    return { label: labelLines, value: this.lines(value, width) }
  }

  measureField(label: string, value: string, width: number): number {
    const lines = this.fieldLines(label, value, width)
    // Must stay the same sum as in drawField: columns reserve their space by this figure.
    return lines.label.length * lineHeight(SIZE.label) + lines.value.length * lineHeight(SIZE.value) + SPACING.field
  }

  drawField(label: string, value: string, x: number, width: number): void {
    const lines = this.fieldLines(label, value, width)
    const height = lines.label.length * lineHeight(SIZE.label) + lines.value.length * lineHeight(SIZE.value) + SPACING.field
    // A field that fits on a page moves whole; a taller one breaks where the page ends.
    if (height <= MAX_BLOCK_HEIGHT) this.ensure(height)
    for (const line of lines.label) this.writeLine(line, x, 'normal', SIZE.label, COLORS.muted)
    for (const line of lines.value) this.writeLine(line, x, 'normal', SIZE.value, COLORS.text)
    this.y += SPACING.field
  }

  /** One line below the last, on a new page when it does not fit; the style is set after the break. */
  private writeLine(text: string, x: number, style: FontStyle, size: number, color: Rgb): void {
    this.ensure(lineHeight(size))
    this.y += lineHeight(size)
    this.style(style, size, color)
    this.doc.text(text, x, this.y)
  }

  drawNote(text: string, x: number, width: number): void {
    // A note takes one line and is shortened to fit, which is why measure can give it a fixed
    // height.
    this.ensure(lineHeight(SIZE.note) + SPACING.field)
    this.y += lineHeight(SIZE.note)
    this.style('italic', SIZE.note, COLORS.muted)
    this.doc.text(this.fit(text, width, SIZE.note), x, this.y)
    // Puts the italic style back, so that it does not carry over to what is drawn next.
    this.doc.setFont('helvetica', 'normal')
    this.y += SPACING.field
  }

  /** The block's height without drawing it; null for what cannot be measured (groups, tables). */
  measure(block: PdfBlock, width: number): number | null {
    switch (block.kind) {
      case 'field':
        return this.measureField(block.label, block.value, width)
      case 'note':
        return lineHeight(SIZE.note) + SPACING.field
      case 'heading':
        // Level 1 uses exactly this height; the deeper levels use 1.5 mm less, so the figure errs
        // on the high side.
        return lineHeight(block.level === 1 ? SIZE.section : block.level === 2 ? SIZE.card : SIZE.item) + 3.5
      case 'stack': {
        let sum = 0
        for (const child of block.children) {
          const height = this.measure(child, width)
          // One child that cannot be measured makes the whole stack unmeasurable, and columns
          // holding it are then drawn below each other.
          if (height === null) return null
          sum += height
        }
        return sum
      }
      case 'columns': {
        const widths = this.columnWidths(block.columns, width)
        let tallest = 0
        for (const [i, column] of block.columns.entries()) {
          const height = this.measure(column.block, widths[i]!)
          if (height === null) return null
          tallest = Math.max(tallest, height)
        }
        return tallest
      }
      default:
        return null
    }
  }

  private columnWidths(columns: ReadonlyArray<{ weight: number }>, width: number): number[] {
    // A weight of zero or less counts as 1. Weights 1 and 2 in 180 mm share 180 - 5 = 175 mm,
    // which gives 58.3 and 116.7.
    const weights = columns.map((c) => (c.weight > 0 ? c.weight : 1))
    const total = weights.reduce((a, b) => a + b, 0)
    const shared = width - COLUMN_GAP * (columns.length - 1)
    return weights.map((weight) => (shared * weight) / total)
  }

  drawColumns(block: Extract<PdfBlock, { kind: 'columns' }>, x: number, width: number): void {
    const widths = this.columnWidths(block.columns, width)
    const heights = block.columns.map((column, i) => this.measure(column.block, widths[i]!))
    const tallest = Math.max(0, ...heights.map((h) => h ?? 0))
    // Falls back to full width, one below the other, when a height is unknown, the tallest column
    // exceeds a page or a column gets too narrow. In 180 mm five equal columns get (180 - 20) / 5
    // = 32 mm and stay side by side; six get 25.8 mm and are stacked.
    if (heights.some((h) => h === null) || tallest > MAX_BLOCK_HEIGHT || widths.some((w) => w < MIN_COLUMN_WIDTH)) {
      for (const column of block.columns) this.drawBlock(column.block, x, width)
      return
    }
    // The room is claimed before the first column: a page break inside one of them would leave its
    // neighbours behind on the page before.
    this.ensure(tallest)
    const top = this.y
    let lowest = top
    let columnX = x
    for (const [i, column] of block.columns.entries()) {
      this.y = top
      this.drawBlock(column.block, columnX, widths[i]!)
      // Text below the columns must clear the longest one, whichever position it has.
      lowest = Math.max(lowest, this.y)
      columnX += widths[i]! + COLUMN_GAP
    }
    this.y = lowest
  }

  drawGroup(block: Extract<PdfBlock, { kind: 'group' }>, x: number, width: number): void {
    const title = block.title ?? ''
    switch (block.variant) {
      case 'section':
        // Breaks from the record's second section on; renderRecord resets the flag for the next
        // record.
        if (this.options.pageBreakPerCategory && this.sectionStarted) this.newPage()
        this.sectionStarted = true
        if (title !== '') this.drawHeading(title, 1, x, width)
        this.drawBlocks(block.children, x, width)
        this.y += SPACING.block
        return
      case 'card': {
        if (title !== '') {
          const band = lineHeight(SIZE.card) + 2.4
          // The band is 4.23 + 2.4 = 6.63 mm high; another 10 mm are asked for, so that the title
          // does not end a page without content.
          this.ensure(band + 10)
          this.doc.setFillColor(...COLORS.band)
          // A rectangle starts at y and extends downwards, whereas text stands on its baseline, so
          // y moves past the band after both are drawn.
          this.doc.rect(x, this.y, width, band, 'F')
          this.style('bold', SIZE.card, COLORS.text)
          this.doc.text(this.fit(title, width - 5, SIZE.card), x + 2.5, this.y + band - 2.1)
          this.y += band + 2
        }
        // The width shrinks by the indent, which keeps the right edge where it is.
        this.drawBlocks(block.children, x + INDENT, width - INDENT)
        this.y += SPACING.card
        return
      }
      case 'item':
        if (title !== '') {
          this.ensure(lineHeight(SIZE.item) + 10)
          this.y += lineHeight(SIZE.item)
          this.style('bold', SIZE.item, COLORS.text)
          this.doc.text(this.fit(title, width, SIZE.item), x, this.y)
          this.y += 1
          this.rule(COLORS.rule, 0.2, x, this.y, x + width)
          this.y += 1.8
        }
        this.drawBlocks(block.children, x + INDENT, width - INDENT)
        this.y += SPACING.block
        return
      case 'plain':
        if (title !== '') this.drawHeading(title, 2, x, width)
        this.drawBlocks(block.children, x, width)
        this.y += SPACING.block
        return
    }
  }

  drawTable(block: Extract<PdfBlock, { kind: 'table' }>, x: number, width: number): void {
    if (block.title) this.drawHeading(block.title, 2, x, width)
    // The plugin takes column styles by index.
    const columnStyles = Object.fromEntries(block.align.map((align, i) => [i, { halign: align }]))
    this.drawTableWith(this.doc, {
      startY: this.y,
      head: [block.head],
      body: block.rows,
      margin: { left: x, right: PAGE_WIDTH - x - width, top: CONTENT_TOP, bottom: 26 },
      tableWidth: width,
      theme: 'grid',
      styles: {
        font: 'helvetica',
        fontSize: SIZE.table,
        cellPadding: 1.4,
        overflow: 'linebreak',
        textColor: [...COLORS.text],
        lineColor: [...COLORS.rule],
        lineWidth: 0.1,
      },
      headStyles: { fillColor: [...COLORS.band], textColor: [...COLORS.text], fontStyle: 'bold' },
      columnStyles,
      // Column styles reach the body only; head cells take their column's alignment here.
      didParseCell: (data) => {
        if (data.section === 'head') data.cell.styles.halign = block.align[data.column.index] ?? 'left'
      },
      // The plugin calls this for the first page of the table and for those it adds itself, which
      // do not pass through newPage. On the first page the link is set once more and headedPages
      // prevents a second title.
      willDrawPage: () => {
        this.registerPage()
        this.drawContinuationHeader()
      },
    })
    // The plugin leaves the table's lower edge on the document. Without a usable number y keeps
    // its value from before the table; either way a gap of 3 mm follows.
    const finalY = (this.doc as jsPDF & { lastAutoTable?: { finalY?: unknown } }).lastAutoTable?.finalY
    this.y = (typeof finalY === 'number' && Number.isFinite(finalY) ? finalY : this.y) + 3
  }

  private footerDate(): string {
    const at = new Date(this.options.exportedAt)
    try {
      // Throws for a malformed locale or an invalid date. The fallback writes UTC, such as
      // "2026-03-01 10:00", and an invalid date, which makes toISOString throw too, leaves the
      // text empty.
      return new Intl.DateTimeFormat(this.options.locale, { dateStyle: 'medium', timeStyle: 'short' }).format(at)
    } catch {
      try {
        return at.toISOString().slice(0, 16).replace('T', ' ')
      } catch {
        return ''
      }
    }
  }

  /** The footer on every page: rule, logo, QR code, export date, page number and link. */
  finish(): void {
    // Runs after the last record, since "Page 1 of 2" needs the final number of pages. It leaves
    // the document on its last page.
    const { doc, options } = this
    const logo = options.brand?.logo ?? null
    const qr = options.brand?.qr ?? null
    const date = this.footerDate()
    // An aspect of 2.5 gives 8 * 2.5 = 20 mm, so the text starts at 15 + 20 + 3 = 38; an aspect of
    // zero or less is taken as 1.
    const logoWidth = logo ? LOGO_HEIGHT * (logo.aspect > 0 ? logo.aspect : 1) : 0
    const textStart = logo ? MARGIN + logoWidth + 3 : MARGIN
    const total = doc.getNumberOfPages()
    for (let page = 1; page <= total; page++) {
      doc.setPage(page)
      this.rule(COLORS.rule, 0.2, MARGIN, FOOTER_RULE_Y, PAGE_WIDTH - MARGIN)
      if (logo) {
        // An image jsPDF cannot read is left out, and the rest of the footer is still drawn.
        try {
          doc.addImage(logo.dataUrl, 'PNG', MARGIN, 278, logoWidth, LOGO_HEIGHT)
        } catch {}
      }
      const link = this.pageUrls.get(page) || options.fallbackUrl || ''
      // The codes are looked up by the exact link text; a link without a prepared matrix is
      // printed as text alone.
      const matrix = link !== '' ? qr?.get(link) : undefined
      if (matrix) this.drawQr(matrix, QR_X, 276.5, QR_SIZE)
      this.style('normal', SIZE.footer, COLORS.muted)
      doc.text(date, textStart, 280.5)
      doc.text(options.labels.pageOf(page, total), FOOTER_TEXT_END, 280.5, { align: 'right' })
      // Without a logo 175 - 15 = 160 mm are free. With a very wide logo that leaves 20 mm or
      // less, the link is dropped.
      const room = FOOTER_TEXT_END - textStart
      if (link !== '' && room > 20) doc.text(this.fit(link, room, SIZE.footer), textStart, 284.5)
    }
  }

  /** The matrix with a quiet zone of 2 modules filling `size`; one rectangle per run of dark modules. */
  drawQr(matrix: QrMatrix, x: number, y: number, size: number): void {
    const modules = matrix.size
    // Two modules on either side make the 4: a matrix of 25 in 16 mm gives 16 / 29 = 0.55 mm per
    // module.
    const step = size / (modules + 4)
    this.doc.setFillColor(...COLORS.text)
    for (let row = 0; row < modules; row++) {
      let col = 0
      while (col < modules) {
        if (!matrix.data[row * modules + col]) {
          col++
          continue
        }
        const start = col
        while (col < modules && matrix.data[row * modules + col]) col++
        // Dark modules in columns 2 to 4 give start 2 and col 5, one rectangle 3 steps wide that
        // begins 4 steps from x, quiet zone included.
        this.doc.rect(x + (start + 2) * step, y + (row + 2) * step, (col - start) * step, step, 'F')
      }
    }
  }
}
