/*
 * Checks the text matching behind the per-icon modules in two ways. The installed packages are
 * read from node_modules, which shows that the patterns still fit their real layout, while short
 * made-up snippets pin down the rewriting and the cases that must be refused. The paths are
 * relative, so the tests have to run from the project root.
 */
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { iconElementExport, iconLiterals, splitIconImports } from './ionIconParts.ts'

describe('icons of the UI kit, one module each', () => {
  it('reads every export of the installed icon set, values intact', async () => {
    const file = join('node_modules', 'ionicons', 'icons', 'index.mjs')
    const code = readFileSync(file, 'utf8')
    const literals = iconLiterals(code)
    const installed = (await import('ionicons/icons')) as unknown as Record<string, string>
    // An export laid out in any way but a one-line double-quoted string would be missed by the
    // pattern and make the counts differ.
    expect(literals.size).toBe(Object.keys(installed).length)
    // The map holds source text, quotes and escapes included, so it is parsed before being
    // compared with the imported value.
    for (const name of ['accessibility', 'logoVenmo', 'swapHorizontal']) expect(JSON.parse(literals.get(name)!)).toBe(installed[name])
  })

  const id = (name: string) => JSON.stringify(`\0ionicons-icon:${name}`)
  const known = (name: string) => ['alertCircle', 'cloudOutline', 'add'].includes(name)
  it.each([
    ['one line, renamed', `import { alertCircle as warn, add } from 'ionicons/icons';\nuse(warn, add)`, [
      `import warn from ${id('alertCircle')};`,
      `import add from ${id('add')};`,
    ]],
    ['several lines, double quotes, trailing comma', `import {\n  cloudOutline,\n  add,\n} from "ionicons/icons"\n`, [
      `import cloudOutline from ${id('cloudOutline')};`,
      `import add from ${id('add')};`,
    ]],
  ])('rewrites named imports into one import per icon: %s', (_case, code, imports) => {
    const out = splitIconImports(code, known)!
    for (const line of imports) expect(out).toContain(line)
    expect(out).not.toContain('ionicons/icons')
  })

  it.each([
    ['a name the set lacks', `import { add, notAnIcon } from 'ionicons/icons'`],
    ['the whole set under its own id', `const all = import('ionicons/icons?whole-set')`],
    ['another module', `import { add } from 'ionicons/icons/extra'`],
  ])('leaves the code as it was for %s', (_case, code) => {
    // Null means that no statement changed. One unknown name is enough to keep its whole
    // statement, so add is not split off either.
    expect(splitIconImports(code, known)).toBeNull()
  })
})

describe("the kit's own icon element", () => {
  it('is defined by exactly one of the installed kit’s shared modules', () => {
    const dir = join('node_modules', '@ionic', 'core', 'components')
    const found = readdirSync(dir)
      .filter((f) => f.endsWith('.js'))
      .map((f) => [f, iconElementExport(readFileSync(join(dir, f), 'utf8'))] as const)
      .filter(([, name]) => name !== null)
    // The build step takes the first match in directory order, so a second match would make its
    // choice arbitrary.
    expect(found).toHaveLength(1)
  })

  // Imitates the minified definition with y as the local function name, so `y as d` must give d,
  // and an export list without y gives null.
  const define = (tags: string) => `function y(){"undefined"!=typeof customElements&&[${tags}].forEach((o=>{}))}`
  it.each([
    ['the icon element alone, exported renamed', `${define('"ion-icon"')}export{w as I,y as d}`, 'd'],
    ['several elements defined together', `${define('"ion-item","ion-icon"')}export{y as d}`, null],
    ['the definition not exported', `${define('"ion-icon"')}export{w as I}`, null],
  ])('%s', (_case, code, expected) => {
    expect(iconElementExport(code)).toBe(expected)
  })
})
