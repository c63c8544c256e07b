import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PdfBrand, PdfExportOptions, PdfRecordInput, QrMatrix } from './pdfTypes'
import { testPdfLabels } from './testing/pdfFixtures'

// Every drawing call made on the real PDF writer, with the page it was made on.
interface Call {
  name: string
  args: unknown[]
  page: number
}
const recorded = vi.hoisted(() => ({ calls: [] as Call[] }))

vi.mock('jspdf', async (importOriginal) => {
  const real = await importOriginal<typeof import('jspdf')>()
  class RecordingPdf extends real.jsPDF {
    constructor(...args: ConstructorParameters<typeof real.jsPDF>) {
      super(...args)
      const self = this as unknown as Record<string, (...a: unknown[]) => unknown>
      for (const name of ['text', 'line', 'rect', 'addImage', 'addPage', 'setProperties']) {
        const original = self[name]!.bind(this)
        self[name] = (...a: unknown[]) => {
          recorded.calls.push({ name, args: a, page: this.getCurrentPageInfo().pageNumber })
          return original(...a)
        }
      }
    }
  }
  return { ...real, jsPDF: RecordingPdf, default: RecordingPdf }
})

// The brand as the test sets it up; the brand module itself is tested on its own.
const brandModule = vi.hoisted(() => ({
  loadPdfLogo: (): Promise<unknown> => Promise.resolve(null),
  buildQrCodes: (_texts: readonly string[]): Promise<Map<string, unknown>> => Promise.resolve(new Map()),
}))
vi.mock('./brand', () => ({
  loadPdfLogo: () => brandModule.loadPdfLogo(),
  buildQrCodes: (texts: readonly string[]) => brandModule.buildQrCodes(texts),
}))

const { buildRecordsPdf, recordsPdfFilename } = await import('./recordsPdf')

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGOQj3YFAAFcAMBYoh4OAAAAAElFTkSuQmCC'

/** A 3 × 3 matrix with four runs of dark modules: "##." ".##" "#.#". */
const matrix = (): QrMatrix => ({ size: 3, data: Uint8Array.from([1, 1, 0, 0, 1, 1, 1, 0, 1]) })

const options = (more: Partial<PdfExportOptions> = {}): PdfExportOptions => ({
  locale: 'en',
  includeEmpty: false,
  pageBreakPerRecord: true,
  pageBreakPerCategory: false,
  exportedAt: '2026-03-01T10:00:00Z',
  labels: testPdfLabels,
  brand: { logo: null, qr: new Map() },
  ...more,
})

const schema = (keys: string[]) => ({ type: 'object', properties: Object.fromEntries(keys.map((k) => [k, { type: 'string', title: k }])) })

const rec = (id: string, more: Partial<PdfRecordInput> = {}): PdfRecordInput => ({
  id,
  title: `Plot ${id}`,
  url: `https://app.example/project/p1?edit=${id}`,
  meta: [],
  data: { note: `record ${id}` },
  schema: schema(['note']),
  derived: [],
  ...more,
})

/** A record whose fields fill about `pages` pages. */
const longRecord = (id: string, pages: number, more: Partial<PdfRecordInput> = {}): PdfRecordInput => {
  const keys = Array.from({ length: Math.ceil(pages * 32) }, (_, i) => `f${i}`)
  return rec(id, { schema: schema(keys), data: Object.fromEntries(keys.map((k) => [k, `value ${k}`])), ...more })
}

const texts = () => recorded.calls.filter((c) => c.name === 'text').map((c) => ({ text: ([] as string[]).concat(c.args[0] as string | string[]).join('\n'), x: c.args[1] as number, y: c.args[2] as number, align: (c.args[3] as { align?: string } | undefined)?.align, page: c.page }))
const textsAt = (y: number) => texts().filter((t) => Math.abs(t.y - y) < 1e-6)
const pageOfText = (text: string) => texts().find((t) => t.text === text)?.page
const close = (a: number, b: number) => Math.abs(a - b) < 1e-6

beforeEach(() => {
  recorded.calls.length = 0
})

describe('buildRecordsPdf: document and file name', () => {
  it('rejects an empty list', async () => {
    await expect(buildRecordsPdf([], options())).rejects.toThrow('buildRecordsPdf: no records given')
  })

  it.each<[string, PdfRecordInput[], Partial<PdfExportOptions>, string]>([
    ['umlauts and ß written out', [rec('a', { title: 'Fläche Süd' })], {}, 'quorel-flaeche-sued-2026-03-01.pdf'],
    ['accents dropped', [rec('a', { title: 'Café' })], {}, 'quorel-cafe-2026-03-01.pdf'],
    ['only punctuation', [rec('a', { title: '?!' })], {}, 'quorel-record-2026-03-01.pdf'],
    ['no title: the id', [rec('Ab_9', { title: '' })], {}, 'quorel-ab-9-2026-03-01.pdf'],
    ['three records', [rec('a'), rec('b'), rec('c')], {}, 'quorel-records-3-2026-03-01.pdf'],
    ['the UTC date: 00:30 at +01:00 on 1 March', [rec('a', { title: 'x' })], { exportedAt: '2026-03-01T00:30:00+01:00' }, 'quorel-x-2026-02-28.pdf'],
    ['a given file name wins', [rec('a')], { filename: 'mine.pdf' }, 'mine.pdf'],
  ])('%s', async (_name, records, more, filename) => {
    const result = await buildRecordsPdf(records, options(more))
    expect(result.filename).toBe(filename)
    expect(result.blob.type).toBe('application/pdf')
  })

  describe('under a time zone far from UTC', () => {
    // The machine may run at UTC, where a local date and the UTC date agree; the zone is set here.
    const machineZone = process.env.TZ
    afterEach(() => {
      if (machineZone === undefined) delete process.env.TZ
      else process.env.TZ = machineZone
    })

    it.each([
      ['UTC+14, late in the UTC day', 'Pacific/Kiritimati', '2026-03-01T23:30:00Z'],
      ['UTC-11, early in the UTC day', 'Pacific/Pago_Pago', '2026-03-01T00:30:00Z'],
    ])('%s: still the UTC date', (_name, zone, at) => {
      process.env.TZ = zone
      // The zone is in force: the local calendar day is another one.
      expect(new Date(at).getDate()).not.toBe(new Date(at).getUTCDate())
      for (const exportedAt of [at, new Date(at)]) {
        expect(recordsPdfFilename([rec('a', { title: 'x' })], exportedAt)).toBe('quorel-x-2026-03-01.pdf')
        expect(recordsPdfFilename([rec('a'), rec('b')], exportedAt)).toBe('quorel-records-2-2026-03-01.pdf')
      }
    })
  })

  it('keeps the first 60 characters of a long slug', async () => {
    const { filename } = await buildRecordsPdf([rec('a', { title: 'x'.repeat(80) })], options())
    expect(filename).toBe(`quorel-${'x'.repeat(60)}-2026-03-01.pdf`)
  })

  it.each<[string, Partial<PdfExportOptions>, PdfRecordInput[], string]>([
    ['documentTitle', { documentTitle: 'Project North' }, [rec('a')], 'Project North'],
    ['else the first title', {}, [rec('a'), rec('b')], 'Plot a'],
    ['else "Quorel"', {}, [rec('a', { title: '' })], 'Quorel'],
  ])('title property: %s', async (_name, more, records, title) => {
    await buildRecordsPdf(records, options(more))
    expect(recorded.calls.find((c) => c.name === 'setProperties')?.args[0]).toEqual({ title, creator: 'Quorel' })
  })
})

describe('buildRecordsPdf: brand', () => {
  it('asks for the codes of every link and the fallback, and draws what it gets', async () => {
    const asked: string[][] = []
    brandModule.loadPdfLogo = () => Promise.resolve({ dataUrl: PNG, aspect: 1 })
    brandModule.buildQrCodes = (texts) => {
      asked.push([...texts])
      return Promise.resolve(new Map([['https://app.example/project/p1?edit=a', matrix()]]))
    }
    await buildRecordsPdf([rec('a'), rec('b', { url: undefined })], options({ brand: undefined, fallbackUrl: 'https://app.example/project/p1' }))
    expect(asked).toEqual([['https://app.example/project/p1?edit=a', '', 'https://app.example/project/p1']])
    expect(recorded.calls.filter((c) => c.name === 'addImage')).toHaveLength(2)
    expect(recorded.calls.filter((c) => c.name === 'rect' && (c.args[1] as number) > 276).map((c) => c.page)).toEqual([1, 1, 1, 1])
  })

  it('still makes the document when logo and codes fail', async () => {
    brandModule.loadPdfLogo = () => Promise.reject(new Error('logo: not decodable'))
    brandModule.buildQrCodes = () => Promise.reject(new Error('encoder broke'))
    const { blob } = await buildRecordsPdf([rec('a')], options({ brand: undefined }))
    expect(new TextDecoder().decode(new Uint8Array(await blob.arrayBuffer()).slice(0, 5))).toBe('%PDF-')
    expect(recorded.calls.filter((c) => c.name === 'addImage' || (c.name === 'rect' && (c.args[1] as number) > 276))).toEqual([])
    expect(textsAt(284.5).map((t) => [t.text, t.x])).toEqual([['https://app.example/project/p1?edit=a', 15]])
  })
})

describe('buildRecordsPdf: footers', () => {
  it('puts the rule, date, page number and link on every page, texts at x 15 without logo', async () => {
    await buildRecordsPdf([longRecord('a', 1.5)], options({ locale: 'en-GB', exportedAt: '2026-03-01T10:00:00Z' }))
    const rules = recorded.calls.filter((c) => c.name === 'line' && close(c.args[1] as number, 275))
    expect(rules.map((c) => [c.page, c.args])).toEqual([
      [1, [15, 275, 195, 275]],
      [2, [15, 275, 195, 275]],
    ])
    const footer = textsAt(280.5)
    expect(footer.filter((t) => t.align === 'right')).toEqual([
      { text: 'Page 1 of 2', x: 175, y: 280.5, align: 'right', page: 1 },
      { text: 'Page 2 of 2', x: 175, y: 280.5, align: 'right', page: 2 },
    ])
    const date = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short' }).format(new Date('2026-03-01T10:00:00Z'))
    expect(footer.filter((t) => t.align === undefined).map((t) => [t.text, t.x])).toEqual([
      [date, 15],
      [date, 15],
    ])
    expect(textsAt(284.5).map((t) => [t.text, t.x, t.page])).toEqual([
      ['https://app.example/project/p1?edit=a', 15, 1],
      ['https://app.example/project/p1?edit=a', 15, 2],
    ])
  })

  it('moves the texts right of a square logo and draws it 8 mm high at x 15, y 278', async () => {
    await buildRecordsPdf([rec('a')], options({ brand: { logo: { dataUrl: PNG, aspect: 1 }, qr: null } }))
    expect(recorded.calls.filter((c) => c.name === 'addImage').map((c) => c.args.slice(1, 6))).toEqual([['PNG', 15, 278, 8, 8]])
    expect(textsAt(280.5).find((t) => t.align === undefined)?.x).toBe(26)
    expect(textsAt(284.5).map((t) => t.x)).toEqual([26])
  })

  it('leaves the link out when 20 mm or less remain for it', async () => {
    // 15 + 8 × aspect + 3 = 155: exactly 20 mm up to x 175.
    await buildRecordsPdf([rec('a')], options({ brand: { logo: { dataUrl: PNG, aspect: 17.125 }, qr: null } }))
    expect(textsAt(284.5)).toEqual([])
    recorded.calls.length = 0
    await buildRecordsPdf([rec('a')], options({ brand: { logo: { dataUrl: PNG, aspect: 17 }, qr: null } }))
    expect(textsAt(284.5)).toHaveLength(1)
  })

  it('draws the QR code 16 mm square at x 179, y 276.5 with a 2-module quiet zone, one rectangle per run', async () => {
    const link = 'https://app.example/project/p1?edit=a'
    await buildRecordsPdf([rec('a')], options({ brand: { logo: null, qr: new Map([[link, matrix()]]) } }))
    const step = 16 / 7
    const rects = recorded.calls.filter((c) => c.name === 'rect' && (c.args[1] as number) > 270).map((c) => c.args as number[])
    const expected = [
      [179 + 2 * step, 276.5 + 2 * step, 2 * step, step],
      [179 + 3 * step, 276.5 + 3 * step, 2 * step, step],
      [179 + 2 * step, 276.5 + 4 * step, step, step],
      [179 + 4 * step, 276.5 + 4 * step, step, step],
    ]
    expect(rects).toHaveLength(4)
    rects.forEach((r, i) => expect(r.slice(0, 4).every((v, j) => close(v, expected[i]![j]!))).toBe(true))
  })

  it('with a page break per record: every footer carries its own record\'s link and code', async () => {
    const records = [longRecord('a', 1.5), rec('b'), rec('c', { url: undefined })]
    const qr = new Map(records.filter((r) => r.url).map((r) => [r.url!, matrix()]))
    const brand: PdfBrand = { logo: null, qr }
    await buildRecordsPdf(records, options({ brand, fallbackUrl: 'https://app.example/project/p1' }))
    expect(textsAt(284.5).map((t) => [t.page, t.text])).toEqual([
      [1, 'https://app.example/project/p1?edit=a'],
      [2, 'https://app.example/project/p1?edit=a'],
      [3, 'https://app.example/project/p1?edit=b'],
      [4, 'https://app.example/project/p1'],
    ])
    const qrPages = new Set(recorded.calls.filter((c) => c.name === 'rect' && (c.args[1] as number) > 276).map((c) => c.page))
    expect([...qrPages]).toEqual([1, 2, 3])
  })

  it('without a page break: the page on which a second record starts carries the second\'s link', async () => {
    await buildRecordsPdf([longRecord('a', 1.3), rec('b')], options({ pageBreakPerRecord: false }))
    expect(pageOfText('Plot b')).toBe(2)
    expect(textsAt(284.5).map((t) => [t.page, t.text])).toEqual([
      [1, 'https://app.example/project/p1?edit=a'],
      [2, 'https://app.example/project/p1?edit=b'],
    ])
  })
})

describe('buildRecordsPdf: page flow', () => {
  it('titles follow-up pages "<title> (continued)" at the top right, never a record\'s first page', async () => {
    await buildRecordsPdf([longRecord('a', 2.2), rec('b')], options())
    expect(textsAt(12)).toEqual([
      { text: 'Plot a (continued)', x: 195, y: 12, align: 'right', page: 2 },
      { text: 'Plot a (continued)', x: 195, y: 12, align: 'right', page: 3 },
    ])
    expect(pageOfText('Plot b')).toBe(4)
  })

  it('moves a field that fits on a page whole; a taller one breaks', async () => {
    const lines = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix} ${i}`).join('\n')
    const data = { a: lines('a', 40), b: lines('b', 45), c: lines('c', 80) }
    await buildRecordsPdf([rec('a', { schema: schema(['a', 'b', 'c']), data })], options())
    const pagesOf = (prefix: string) => [...new Set(texts().filter((t) => t.text.startsWith(`${prefix} `)).map((t) => t.page))]
    // b (45 lines, about 190 mm) no longer fits below a: it starts on page 2, label and all.
    expect(pagesOf('a')).toEqual([1])
    expect([pageOfText('b'), ...pagesOf('b')]).toEqual([2, 2])
    // c (80 lines, about 330 mm) cannot fit any page: it starts right below b and breaks.
    expect(pageOfText('c')).toBe(2)
    expect(pagesOf('c')).toEqual([2, 3, 4])
    for (const t of texts()) if (/^[abc] \d/.test(t.text)) expect(t.y).toBeLessThanOrEqual(271)
  })

  const columnsRecord = (elements: unknown[], data: Record<string, unknown>) =>
    rec('a', { schema: schema(['a', 'b', 'c', 'd']), data, uiSchema: { type: 'HorizontalLayout', elements } })

  it('sets two columns of weight 300 side by side, 87.5 mm each', async () => {
    await buildRecordsPdf([columnsRecord([{ type: 'Control', scope: '#/properties/a' }, { type: 'Control', scope: '#/properties/b' }], { a: 'left value', b: 'right value' })], options())
    const a = texts().find((t) => t.text === 'left value')!
    const b = texts().find((t) => t.text === 'right value')!
    expect([a.x, b.x]).toEqual([15, 15 + 87.5 + 5])
    expect(a.y).toBe(b.y)
  })

  it.each([
    ['a group', [{ type: 'Group', label: 'G', elements: [{ type: 'Control', scope: '#/properties/a' }] }, { type: 'Control', scope: '#/properties/b' }], 18],
    ['a column under 32 mm', [{ type: 'Control', scope: '#/properties/a' }, { type: 'Control', scope: '#/properties/b', options: { preferredWidth: 40 } }], 15],
  ])('stacks a columns block holding %s', async (_name, elements, xOfA) => {
    await buildRecordsPdf([columnsRecord(elements, { a: 'first value', b: 'second value' })], options())
    const a = texts().find((t) => t.text === 'first value')!
    const b = texts().find((t) => t.text === 'second value')!
    expect([a.x, b.x]).toEqual([xOfA, 15])
    expect(b.y).toBeGreaterThan(a.y)
  })

  it('starts the second and later tab sections on new pages with a page break per category', async () => {
    const uiSchema = {
      type: 'Categorization',
      elements: ['a', 'b', 'c'].map((k) => ({ type: 'Category', label: `Tab ${k}`, elements: [{ type: 'Control', scope: `#/properties/${k}` }] })),
    }
    const record = rec('a', { schema: schema(['a', 'b', 'c']), data: { a: '1', b: '2', c: '3' }, uiSchema })
    await buildRecordsPdf([record], options({ pageBreakPerCategory: true }))
    expect(['Tab a', 'Tab b', 'Tab c'].map(pageOfText)).toEqual([1, 2, 3])
    recorded.calls.length = 0
    await buildRecordsPdf([record], options())
    expect(['Tab a', 'Tab b', 'Tab c'].map(pageOfText)).toEqual([1, 1, 1])
  })

  it('ends too-wide texts in "…" within their width', async () => {
    const { jsPDF } = await import('jspdf')
    const measure = new jsPDF({ unit: 'mm', format: 'a4' })
    measure.setFontSize(9)
    await buildRecordsPdf([rec('a', { subtitle: 'Forest inventory '.repeat(20) })], options())
    const subtitle = texts().find((t) => t.text.startsWith('Forest inventory'))!
    expect(subtitle.text.endsWith('…')).toBe(true)
    expect(measure.getTextWidth(subtitle.text)).toBeLessThanOrEqual(180)
    expect(measure.getTextWidth(`${subtitle.text.slice(0, -1)}F…`)).toBeGreaterThan(180)
  })

  it('draws tables with the plugin, numbers right-aligned, and a computed-values card', async () => {
    const record = rec('a', {
      schema: { type: 'object', properties: { trees: { type: 'array', title: 'Trees', items: { type: 'object', properties: { sp: { type: 'string', title: 'Species' }, dbh: { type: 'number', title: 'DBH' } } } } } },
      data: { trees: [{ sp: 'Oak', dbh: 41.5 }] },
      derived: [{ label: 'Basal area', value: '0.14 m²', entries: [{ key: 'Oak', value: '0.14 m²' }] }],
    })
    await buildRecordsPdf([record], options())
    expect(pageOfText('Trees (1)')).toBe(1)
    const { jsPDF } = await import('jspdf')
    const measure = new jsPDF({ unit: 'mm', format: 'a4' })
    measure.setFontSize(8)
    const cell = (text: string) => texts().find((t) => t.text === text)!
    // Texts start at their column's left edge, numbers end 1.4 mm (the padding) before the table's right edge.
    expect(cell('Oak').x).toBeCloseTo(cell('Species').x, 6)
    expect(cell('1').x).toBeCloseTo(15 + 1.4, 1)
    expect(cell('41.5').x + measure.getTextWidth('41.5')).toBeCloseTo(195 - 1.4, 1)
    expect(texts().map((t) => t.text)).toEqual(expect.arrayContaining(['Computed values', 'Basal area', '0.14 m²', '   Oak']))
  })

  it('registers and titles the pages a long table adds, and goes on below it', async () => {
    const rows = Array.from({ length: 60 }, (_, i) => ({ sp: `tree ${i}` }))
    const record = rec('a', {
      schema: { type: 'object', properties: { trees: { type: 'array', title: 'Trees', items: { type: 'object', properties: { sp: { type: 'string' } } } }, after: { type: 'string' } } },
      data: { trees: rows, after: 'after the table' },
    })
    await buildRecordsPdf([record], options())
    expect(textsAt(12).map((t) => [t.page, t.text])).toEqual([[2, 'Plot a (continued)']])
    expect(textsAt(284.5).map((t) => t.page)).toEqual([1, 2])
    const last = texts().find((t) => t.text === 'tree 59')!
    const after = texts().find((t) => t.text === 'after the table')!
    expect(last.page).toBe(2)
    expect(after.page).toBe(2)
    expect(after.y).toBeGreaterThan(last.y)
  })
})
