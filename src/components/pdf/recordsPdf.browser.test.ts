import { describe, expect, it } from 'vitest'
import { commands } from 'vitest/browser'
import { loadPdfLogo } from './brand'
import { buildRecordsPdf } from './recordsPdf'
import { surveyRecord, testPdfLabels } from './testing/pdfFixtures'

declare module 'vitest/browser' {
  interface BrowserCommands {
    saveTestResult: (name: string, base64: string) => Promise<void>
  }
}

// The real writer, plugin, QR encoder and logo (which needs a canvas) in chromium. The file is
// kept under test-results/ so that its pages can be rendered and looked at.

const pageCount = (pdf: string): number => pdf.match(/\/Type \/Page\b(?!s)/g)?.length ?? 0

function base64(bytes: Uint8Array): string {
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}

describe('records PDF in the browser', () => {
  it('rasterises the square logo', async () => {
    const logo = await loadPdfLogo()
    expect(logo?.aspect).toBe(1)
    expect(logo?.dataUrl.startsWith('data:image/png;base64,')).toBe(true)
  })

  it('makes a three-record document with logo and QR codes', async () => {
    const records = [surveyRecord(0, 6, 'https://quorel.example/project/p1?edit=rec-0'), surveyRecord(1, 70, 'https://quorel.example/project/p1?edit=rec-1'), surveyRecord(2, 3)]
    const { blob, filename } = await buildRecordsPdf(records, {
      locale: 'de',
      includeEmpty: false,
      pageBreakPerRecord: true,
      pageBreakPerCategory: false,
      exportedAt: new Date('2026-05-14T09:30:00Z'),
      fallbackUrl: 'https://quorel.example/project/p1',
      labels: { ...testPdfLabels, continued: '(Fortsetzung)', pageOf: (p, t) => `Seite ${p} von ${t}` },
    })
    expect(filename).toBe('quorel-records-3-2026-05-14.pdf')
    const bytes = new Uint8Array(await blob.arrayBuffer())
    const text = new TextDecoder('latin1').decode(bytes)
    expect(text.startsWith('%PDF-')).toBe(true)
    // One page each for the short records, three for the one with 70 trees.
    expect(pageCount(text)).toBe(5)
    expect(text).toContain('/Subtype /Image')
    await commands.saveTestResult('records-pdf.pdf', base64(bytes))
  })
})
