import { expect } from 'vitest'
import { page, type FrameLocator } from 'vitest/browser'

/** The form test page in an iframe of the browser test: same origin, own modules, reloadable. */
export interface FormPageFrame {
  frame: HTMLIFrameElement
  locator: FrameLocator
  document: () => Document
  data: () => Record<string, unknown>
  reload: () => Promise<void>
  remove: () => void
}

async function ready(frame: HTMLIFrameElement): Promise<void> {
  // The frame loads its own copy of the app's modules: on a machine shared with other work that can take half a minute.
  await expect
    .poll(() => (frame.contentWindow as (Window & { formPage?: { ready: boolean } }) | null)?.formPage?.ready, { timeout: 40000 })
    .toBe(true)
  // Ionic's inputs hydrate asynchronously.
  await expect.poll(() => frame.contentDocument?.querySelectorAll('[data-jf-path] input').length ?? 0, { timeout: 40000 }).toBeGreaterThan(0)
}

export async function openFormPage(fixture: string, size = { width: 720, height: 860 }): Promise<FormPageFrame> {
  await page.viewport(size.width + 20, size.height + 20)
  const frame = document.createElement('iframe')
  frame.style.cssText = `width:${size.width}px;height:${size.height}px;border:0;display:block`
  const url = new URL('./form-page.html', import.meta.url)
  url.searchParams.set('fixture', fixture)
  frame.src = url.href
  document.body.appendChild(frame)
  await ready(frame)
  return {
    frame,
    locator: page.frameLocator(page.elementLocator(frame)),
    document: () => frame.contentDocument!,
    // A JSON copy: objects of the page's realm compare badly with this one's.
    data: () => JSON.parse(JSON.stringify((frame.contentWindow as Window & { formPage: { data: unknown } }).formPage.data)),
    reload: async () => {
      frame.contentWindow!.location.reload()
      await new Promise((r) => setTimeout(r, 50))
      await ready(frame)
    },
    remove: () => frame.remove(),
  }
}
