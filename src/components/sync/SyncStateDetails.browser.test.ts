/*
 * Renders the sync details inside a real Ionic popover in a browser, because clipping and text
 * direction show only in a real layout. Each test mounts an app through showPopover, then measures
 * the drawn boxes of entries or single characters. The app is kept in a module variable so that
 * the cleanup after each test can unmount it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import { createApp, h, type App } from 'vue'
import { IonApp, IonContent, IonPopover, IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import { i18n } from '@/messages'
import type { BlockedUploadInfo } from '@/services/sync/deadLetters'
import SyncStateDetails from './SyncStateDetails.vue'

// The popover of the sync chip with hostile synced text in the blocked head: a label and a server
// code of 100 KB, and a label with an unterminated right-to-left override.

const RLO = '\u202E'
let app: App | undefined

// Unmounting comes before emptying the body, so Vue tears down its tree while the nodes are still
// there.
afterEach(() => {
  app?.unmount()
  app = undefined
  document.body.innerHTML = ''
})

/**
 * Returns the pending hint, the element holding the labels and the code. It waits for the manage
 * entry, so the info passed in must carry a rejection or the poll times out.
 */
async function showPopover(info: BlockedUploadInfo): Promise<HTMLElement> {
  i18n.global.locale.value = 'en'
  const status = { connected: true, connecting: false, hasSynced: true, lastSyncedAt: undefined, downloadProgress: null }
  app = createApp({
    render: () =>
      h(IonApp, () => [
        h(IonContent),
        h(IonPopover, { isOpen: true, showBackdrop: false }, () =>
          h(SyncStateDetails, { online: true, status, percent: null, tokenExpiry: null, now: Date.now(), deadLetterCount: 1, info }),
        ),
      ]),
  })
  app.use(IonicVue).use(i18n)
  app.mount(document.body.appendChild(document.createElement('div')))
  await expect.poll(() => document.querySelector('[data-testid="sync-manage-blocked"]')).not.toBeNull()
  await new Promise((resolve) => setTimeout(resolve, 400)) // the popover's entrance
  return document.querySelector<HTMLElement>('[data-testid="sync-pending-hint"]')!
}

/** Where the n-th character of an element's text is drawn. */
function charLeft(element: Element, index: number): number {
  // An element's text can be split over several nodes, such as those inside bdi elements, so the
  // walk subtracts each node's length until the index falls within one. With nodes of 3 and 5
  // characters, index 4 is character 1 of the second.
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT)
  let offset = index
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const length = node.textContent?.length ?? 0
    if (offset < length) {
      // A range over one character gives its drawn position, which can differ from its place in
      // the string when the direction is reversed.
      const range = document.createRange()
      range.setStart(node, offset)
      range.setEnd(node, offset + 1)
      return range.getBoundingClientRect().left
    }
    offset -= length
  }
  throw new Error(`no character ${index}`)
}

describe('synced text in the sync popover', () => {
  it('shortens a 100 KB label and code so every entry stays inside the popover', async () => {
    const hint = await showPopover({
      pendingCount: 1,
      headCount: 1,
      headLabels: ['L'.repeat(100_000)],
      rejection: { code: 'C'.repeat(100_000), message: 'm'.repeat(100_000), attempts: 1, at: '2026-12-01T08:00:00Z' },
    })

    const [label, code] = [...hint.querySelectorAll('bdi')].map((b) => b.textContent ?? '')
    // 59 characters and the ellipsis make 60 in all.
    expect(label).toBe(`${'L'.repeat(59)}…`)
    expect(code).toBe(`${'C'.repeat(59)}…`)
    const box = document.querySelector('ion-popover')!.shadowRoot!.querySelector('.popover-content')!.getBoundingClientRect()
    for (const id of ['sync-pending-hint', 'sync-manage-blocked']) {
      const rect = document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect()
      expect(rect.left).toBeGreaterThanOrEqual(box.left)
      // Half a pixel of tolerance absorbs fractional layout positions.
      expect(rect.right).toBeLessThanOrEqual(box.right + 0.5)
    }
    const manage = document.querySelector('[data-testid="sync-manage-blocked"]')!.getBoundingClientRect()
    expect(manage.bottom).toBeLessThanOrEqual(box.bottom + 0.5)
    await page.screenshot({ path: '../../../test-results/sync-popover-long-label.png' })
  })

  it('keeps a right-to-left override inside its own label', async () => {
    const hint = await showPopover({
      pendingCount: 2,
      headCount: 2,
      headLabels: [`${RLO}Nord`, 'B12'],
      rejection: { code: '23514', message: '', attempts: 3, at: '2026-12-01T08:00:00Z' },
    })

    const [, second, code] = [...hint.querySelectorAll('bdi')]
    // Had the override leaked out of the first label, B12 would be drawn backwards, with its first
    // character to the right of its last. The code is checked the same way.
    expect(charLeft(second!, 0)).toBeLessThan(charLeft(second!, 2))
    expect(charLeft(code!, 0)).toBeLessThan(charLeft(code!, 4))
    const text = hint.textContent ?? ''
    // indexOf and charLeft both count UTF-16 units over the same text, so the invisible override
    // character shifts neither against the other.
    const after = text.indexOf('B12')
    expect(charLeft(hint, after - 2)).toBeLessThan(charLeft(hint, after)) // ", " before the next label
    await page.screenshot({ path: '../../../test-results/sync-popover-rtl-label.png' })
  })
})
