import type { Page } from 'playwright-core'

// Checks every visible control of a page as assistive technology and a finger meet it: the name
// comes from chromium's own accessibility tree (so labels, aria-labelledby and slotted text count as
// a screen reader hears them), the hit box from the layout, counting an enclosing label, the UI
// kit's host element around a native control in its shadow root, and a positioned ::before/::after
// target.

/** A control that has no accessible name or a hit box below the minimum. */
export interface ControlFinding {
  selector: string
  role: string
  name: string
  width: number
  height: number
  problems: string[]
}

/** The smallest hit box on either side, in CSS pixels. */
export const MIN_TARGET = 44

interface Candidate {
  selector: string
  width: number
  height: number
  /** A link inside running text, which WCAG 2.5.8 lets keep the line's height. */
  inlineLink: boolean
  /** Indexes of the UI-kit hosts (custom elements) around it in the flat tree. */
  hosts: number[]
}

declare global {
  interface Window {
    __auditControls?: Element[]
  }
}

/** Runs in the page: finds the visible controls (open shadow roots included) and measures them. */
function collectControls(): { candidates: Candidate[]; clickOnly: Pick<Candidate, 'selector' | 'width' | 'height'>[] } {
  const CONTROLS = [
    'button',
    'a[href]',
    'input:not([type="hidden"])',
    'select',
    'textarea',
    'summary',
    '[role="button"]',
    '[role="link"]',
    '[role="tab"]',
    '[role="switch"]',
    '[role="checkbox"]',
    '[role="radio"]',
    '[role="slider"]',
    '[role="combobox"]',
    '[role="menuitem"]',
    '[role="option"]',
    '[role="textbox"]',
    '[role="spinbutton"]',
    '[role="searchbox"]',
    'ion-button',
    'ion-back-button',
    'ion-menu-button',
    'ion-fab-button',
    'ion-tab-button',
    'ion-toggle',
    'ion-checkbox',
    'ion-radio',
    'ion-segment-button',
    'ion-select',
    'ion-input',
    'ion-textarea',
    'ion-searchbar',
    'ion-range',
    'ion-item[button]',
    'ion-item[href]',
  ].join(',')

  const found: Element[] = []
  const pointers: Element[] = []
  const walk = (root: Document | ShadowRoot) => {
    for (const el of root.querySelectorAll('*')) {
      if (el.matches(CONTROLS)) found.push(el)
      // The backdrop behind an overlay closes it by a tap; Escape does the same from the keyboard.
      else if (el.tagName !== 'ION-BACKDROP' && getComputedStyle(el).cursor === 'pointer') pointers.push(el)
      if (el.shadowRoot) walk(el.shadowRoot)
    }
  }
  walk(document)

  const flatParent = (el: Element): Element | null => {
    if (el.assignedSlot) return el.assignedSlot
    if (el.parentElement) return el.parentElement
    const root = el.getRootNode()
    return root instanceof ShadowRoot ? root.host : null
  }

  const describe = (el: Element): string => {
    const id = el.id ? `#${el.id}` : ''
    const testId = el.getAttribute('data-testid')
    const classes = [...el.classList].filter((c) => !/^(ion-|md$|ios$|hydrated|in-|button-|sc-)/.test(c)).slice(0, 2)
    return `${el.tagName.toLowerCase()}${id}${testId ? `[data-testid="${testId}"]` : ''}${classes.map((c) => `.${c}`).join('')}`
  }
  const selectorOf = (el: Element): string => {
    const parts = [describe(el)]
    // A shadow-root control names its host; any control names the nearest ancestor with a test id.
    const root = el.getRootNode()
    if (root instanceof ShadowRoot) parts.unshift(`${describe(root.host)} >>`)
    let up = flatParent(root instanceof ShadowRoot ? root.host : el)
    while (up && !up.getAttribute('data-testid') && !up.getAttribute('data-page')) up = flatParent(up)
    if (up) parts.unshift(`${up.getAttribute('data-testid') ? `[data-testid="${up.getAttribute('data-testid')}"]` : `[data-page="${up.getAttribute('data-page')}"]`} …`)
    return parts.join(' ')
  }

  // A positioned ::before/::after that widens the target; its size comes from its width, else from
  // its insets against the control's padding box.
  const pseudoBoxes = (el: Element) =>
    (['::before', '::after'] as const).flatMap((pseudo) => {
      const style = getComputedStyle(el, pseudo)
      if (style.content === 'none' || style.content === 'normal' || style.position !== 'absolute') return []
      const px = (name: string) => parseFloat(style.getPropertyValue(name))
      const side = (size: string, start: string, end: string, inner: number) => {
        const own = px(size)
        if (Number.isFinite(own)) return style.boxSizing === 'border-box' ? own : own + px(`padding-${start}`) + px(`padding-${end}`)
        return inner - px(start) - px(end)
      }
      const width = side('width', 'left', 'right', el.clientWidth)
      const height = side('height', 'top', 'bottom', el.clientHeight)
      return Number.isFinite(width) && Number.isFinite(height) ? [{ width, height }] : []
    })

  const hitBox = (el: Element) => {
    const boxes: { width: number; height: number }[] = [el.getBoundingClientRect(), ...pseudoBoxes(el)]
    const labels = (el as HTMLInputElement).labels
    if (labels) for (const label of labels) boxes.push(label.getBoundingClientRect())
    const wrapping = el.closest('label')
    if (wrapping) boxes.push(wrapping.getBoundingClientRect())
    const root = el.getRootNode()
    if (root instanceof ShadowRoot) boxes.push(root.host.getBoundingClientRect())
    // The box that comes nearest to the minimum on its shorter side.
    return boxes.reduce((best, b) => (Math.min(b.width, b.height) > Math.min(best.width, best.height) ? b : best))
  }

  // A link counts as running text when the block around it holds words of its own beside it.
  const BLOCK = /^(block|flex|grid|list-item|table-cell|flow-root)$/
  const inlineLink = (el: Element) => {
    if (el.tagName !== 'A' || getComputedStyle(el).display !== 'inline') return false
    let block = el.parentElement
    while (block && !BLOCK.test(getComputedStyle(block).display)) block = block.parentElement
    if (!block) return false
    let prose = ''
    const texts = document.createTreeWalker(block, NodeFilter.SHOW_TEXT)
    for (let node = texts.nextNode(); node; node = texts.nextNode()) {
      if (!node.parentElement?.closest('a, button, [role="button"], [role="link"]')) prose += node.textContent
    }
    return /\p{L}{2,}/u.test(prose)
  }

  const visible = found.filter((el) => {
    if (!el.checkVisibility({ visibilityProperty: true })) return false
    const box = hitBox(el)
    return box.width > 0 && box.height > 0
  })
  window.__auditControls = visible

  // Something that shows the hand cursor of its own, outside any control and holding none, reacts
  // to a click that neither the keyboard nor assistive technology can reach.
  const inControl = (el: Element) => {
    for (let up = flatParent(el); up; up = flatParent(up)) if (found.includes(up)) return true
    return false
  }
  const holdsControl = (el: Element) => found.some((c) => c !== el && el.contains(c)) || !!el.shadowRoot?.querySelector(CONTROLS)
  const clickOnly = pointers.filter((el) => {
    const parent = flatParent(el)
    if (parent && getComputedStyle(parent).cursor === 'pointer') return false
    if (!el.checkVisibility({ visibilityProperty: true })) return false
    const box = el.getBoundingClientRect()
    return box.width > 0 && box.height > 0 && !inControl(el) && !holdsControl(el)
  })

  const candidates = visible.map((el) => {
    const box = hitBox(el)
    const hosts: number[] = []
    for (let up = flatParent(el); up; up = flatParent(up)) {
      const at = visible.indexOf(up)
      if (at >= 0 && up.tagName.includes('-')) hosts.push(at)
    }
    return { selector: selectorOf(el), width: Math.round(box.width * 10) / 10, height: Math.round(box.height * 10) / 10, inlineLink: inlineLink(el), hosts }
  })
  const size = (n: number) => Math.round(n * 10) / 10
  return {
    candidates,
    clickOnly: clickOnly.map((el) => {
      const box = el.getBoundingClientRect()
      return { selector: selectorOf(el), width: size(box.width), height: size(box.height) }
    }),
  }
}

interface AxNode {
  ignored: boolean
  role?: { value?: string }
  name?: { value?: string }
}

/** The visible controls checked, and those without an accessible name or with a hit box under 44 × 44 px. */
export async function auditControls(page: Page): Promise<{ checked: string[]; findings: ControlFinding[] }> {
  const { candidates, clickOnly } = await page.evaluate(collectControls)
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('Accessibility.enable')
    const list = await cdp.send('Runtime.evaluate', { expression: 'window.__auditControls' })
    const props = await cdp.send('Runtime.getProperties', { objectId: list.result.objectId!, ownProperties: true })
    const objectIds = new Map<number, string>()
    for (const p of props.result) if (/^\d+$/.test(p.name) && p.value?.objectId) objectIds.set(Number(p.name), p.value.objectId)

    const ax = await Promise.all(
      candidates.map(async (_, i) => {
        const { nodes } = (await cdp.send('Accessibility.getPartialAXTree', { objectId: objectIds.get(i)!, fetchRelatives: false })) as { nodes: AxNode[] }
        const node = nodes[0]
        return { exposed: !!node && !node.ignored, role: node?.role?.value ?? '', name: (node?.name?.value ?? '').trim() }
      }),
    )
    // A UI-kit host whose native control (in its shadow root or inside it) is exposed is that
    // control: the native one is checked, the host is not a second control.
    const covered = new Set<number>()
    candidates.forEach((c, i) => {
      if (ax[i]!.exposed) for (const host of c.hosts) covered.add(host)
    })
    const findings: ControlFinding[] = []
    const checked: string[] = []
    candidates.forEach((c, i) => {
      const { exposed, role, name } = ax[i]!
      if (!exposed || covered.has(i)) return
      checked.push(`${role} "${name}"`)
      const problems: string[] = []
      if (!name) problems.push('no accessible name')
      if (!c.inlineLink && (c.width < MIN_TARGET - 0.5 || c.height < MIN_TARGET - 0.5)) problems.push(`target ${c.width}×${c.height}`)
      if (problems.length) findings.push({ selector: c.selector, role, name, width: c.width, height: c.height, problems })
    })
    for (const c of clickOnly) findings.push({ ...c, role: 'none', name: '', problems: ['clickable but not a control'] })
    return { checked, findings }
  } finally {
    await cdp.detach()
  }
}

/** One line per finding, for a failure message a person can act on. */
export function describeFindings(screen: string, findings: ControlFinding[]): string[] {
  return findings.map((f) => `${screen}: ${f.selector} [${f.role} "${f.name}"] ${f.width}×${f.height} — ${f.problems.join(', ')}`)
}
