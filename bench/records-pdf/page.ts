// Bench page: builds records PDFs of one page per record, each with its own link, with the real
// writer, table plugin, QR encoder and logo, and reports the time of each build.
import { buildRecordsPdf } from '@/components/pdf/recordsPdf'
import { surveyRecord, testPdfLabels } from '@/components/pdf/testing/pdfFixtures'

async function build(records: number, run: number): Promise<{ ms: number; pages: number; bytes: number }> {
  const inputs = Array.from({ length: records }, (_, i) => surveyRecord(i, 6, `https://quorel.example/project/p1?edit=run-${run}-rec-${i}`))
  const started = performance.now()
  const { blob } = await buildRecordsPdf(inputs, {
    locale: 'de',
    includeEmpty: false,
    pageBreakPerRecord: true,
    pageBreakPerCategory: false,
    exportedAt: new Date(),
    labels: testPdfLabels,
  })
  const ms = performance.now() - started
  const text = await blob.text()
  return { ms, pages: text.match(/\/Type \/Page\b(?!s)/g)?.length ?? 0, bytes: blob.size }
}

;(window as unknown as { runBench: typeof build }).runBench = build
