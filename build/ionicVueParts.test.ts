/*
 * Tests the splitter on the installed Vue layer and on two small modules written inline. The
 * installed one shows that no export gets lost and that the resulting pieces fit together; the
 * inline ones fix the exact text of a part and the reasons a constant stays behind. Exports are
 * compared through a real parser, so a cut in the wrong place shows up as a syntax error instead
 * of passing as text.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { parseAst } from 'vite'
import { describe, expect, it } from 'vitest'
import { splitIonicVue } from './ionicVueParts.ts'

/** Names a module exports by name (re-exports included), and the sources it re-exports wholesale. */
function exportsOf(code: string): { names: Set<string>; all: string[] } {
  const names = new Set<string>()
  const all: string[] = []
  for (const node of parseAst(code).body) {
    if (node.type === 'ExportNamedDeclaration') {
      for (const { exported } of node.specifiers) names.add(exported.type === 'Identifier' ? exported.name : String(exported.value))
      const decl = node.declaration
      // Parts declare their export in place, as `export const IonA = ...`, so the specifier list
      // alone would miss them.
      if (decl?.type === 'VariableDeclaration') for (const d of decl.declarations) if (d.id.type === 'Identifier') names.add(d.id.name)
    }
    if (node.type === 'ExportAllDeclaration') all.push(String(node.source.value))
  }
  return { names, all }
}

describe('the UI kit’s Vue module split into a base and one part per wrapper', () => {
  it('keeps every export of the installed module, and every piece parses', () => {
    const dist = readFileSync(fileURLToPath(import.meta.resolve('@ionic/vue/dist/index.js')), 'utf8')
    const before = exportsOf(dist)
    const { index, base, parts } = splitIonicVue(dist)
    const baseExports = exportsOf(base)
    const partExports = [...parts].map(([name, code]) => [name, [...exportsOf(code).names]])
    expect(partExports.every(([name, names]) => names!.length === 1 && names![0] === name)).toBe(true)
    const after = new Set([...baseExports.names, ...parts.keys()])
    // Checked in one direction only: the base may export more than the package did, since it also
    // hands helpers and internal declarations to the parts.
    expect([...before.names].filter((n) => !after.has(n))).toEqual([])
    expect(baseExports.all).toEqual(before.all)
    // The wrappers pages use one by one move; the ones the module itself uses stay.
    expect(parts.size).toBeGreaterThan(80)
    for (const name of ['IonSelect', 'IonInput', 'IonToast', 'IonAlert', 'toastController', 'alertController']) expect(parts.has(name), name).toBe(true)
    for (const name of ['IonBackButton', 'IonTabs', 'IonTabBar', 'IonNav']) expect(parts.has(name), name).toBe(true)
    expect(parts.has('IonicVue')).toBe(false)
    // What a moved component takes from the base, the base exports.
    for (const code of parts.values()) {
      const taken = /^import \{ ([^}]+) \} from "\\u0000ionic-vue:base";$/m.exec(code)?.[1]?.split(', ') ?? []
      for (const name of taken) expect(baseExports.names.has(name), name).toBe(true)
    }
    // The index names the moved wrappers one by one; the rest reaches importers through its single
    // `export *` from the base.
    expect(exportsOf(index).names).toEqual(new Set(parts.keys()))
    expect(exportsOf(index).all).toHaveLength(1)
  })

  it('moves a wrapper of literals and imported bindings only, and leaves one the module uses or one with anything else', () => {
    // IonA's strings hold unbalanced brackets and a quote, so its end is found only if string
    // contents are skipped. IonB qualifies by its arguments but usesB refers to it, and IonC names
    // localName, which is not imported.
    const code = [
      "import { defineCustomElement as defineA } from 'kit/a.js';",
      "import { defineCustomElement as defineB } from 'kit/b.js';",
      "import { defineCustomElement } from 'kit/c.js';",
      'const defineContainer = (name, define, props = []) => ({ name, define, props });',
      "const IonA = /*@__PURE__*/ defineContainer('ion-a', defineA, ['x(', ']y', \"q'\"], undefined);",
      "const IonB = /*@__PURE__*/ defineContainer('ion-b', defineB);",
      "const IonC = /*@__PURE__*/ defineContainer('ion-c', defineCustomElement, [localName]);",
      'const usesB = () => IonB;',
      'export { IonA, IonB, IonC, usesB };',
      '',
    ].join('\n')
    const { base, parts } = splitIonicVue(code)
    expect([...parts.keys()]).toEqual(['IonA'])
    expect(parts.get('IonA')).toBe(
      [
        'import { defineContainer } from "\\u0000ionic-vue:base";',
        "import { defineCustomElement as defineA } from \"kit/a.js\";",
        "export const IonA = /*@__PURE__*/ defineContainer('ion-a', defineA, ['x(', ']y', \"q'\"], undefined);",
        '',
      ].join('\n'),
    )
    expect(base).not.toContain("'ion-a'")
    // The module did not export defineContainer itself; the base has to, because the part of IonA
    // imports it from there.
    expect([...exportsOf(base).names].sort()).toEqual(['IonB', 'IonC', 'defineContainer', 'usesB'])
  })
})

describe('components of the UI kit’s Vue module', () => {
  // IonTabs uses IonTabBar, which is fine as both can move, while IonicVue is a plain object that
  // stays and so holds IonApp back.
  const code = [
    "import { defineComponent, h } from 'vue';",
    "import { defineCustomElement as defineTabBar } from 'kit/tab-bar.js';",
    'const tabKey = Symbol(0);',
    'const isTab = (node) => node.type === "ion-tab";',
    'const IonTabBar = defineComponent({ name: "IonTabBar", setup() { defineTabBar(); return () => h("ion-tab-bar", { key: tabKey }); } });',
    'const IonTabs = /*@__PURE__*/ defineComponent({ setup(_, { slots }) { return () => h(IonTabBar, slots.default().filter(isTab)); } });',
    'const IonApp = /*@__PURE__*/ defineComponent(() => () => h("ion-app"));',
    'const IonicVue = { install(app) { app.component("IonApp", IonApp); } };',
    'export { IonApp, IonTabBar, IonTabs, IonicVue, isTab };',
    '',
  ].join('\n')

  it('moves a component with what it uses of the module taken from the base, one the module uses stays', () => {
    const { base, parts } = splitIonicVue(code)
    // The first pass finds IonApp in the remaining code and drops it; the second finds neither of
    // the other two there, so the loop ends.
    expect([...parts.keys()].sort()).toEqual(['IonTabBar', 'IonTabs'])
    // Names such as setup and key are neither imported nor declared by the module, so they bring
    // no import. The pure mark is added because the source lacks it, letting an unused component
    // be dropped.
    expect(parts.get('IonTabBar')).toBe(
      [
        'import { tabKey } from "\\u0000ionic-vue:base";',
        "import { defineComponent } from \"vue\";",
        "import { defineCustomElement as defineTabBar } from \"kit/tab-bar.js\";",
        "import { h } from \"vue\";",
        'export const IonTabBar = /*@__PURE__*/ defineComponent({ name: "IonTabBar", setup() { defineTabBar(); return () => h("ion-tab-bar", { key: tabKey }); } });',
        '',
      ].join('\n'),
    )
    // A moved component is imported from its own part, since the base no longer contains it.
    expect(parts.get('IonTabs')).toContain('import { IonTabBar } from "\\u0000ionic-vue:part:IonTabBar";')
    expect(parts.get('IonTabs')).toContain('import { isTab } from "\\u0000ionic-vue:base";')
    // tabKey was private to the module and is exported now for IonTabBar's part; isTab was
    // exported already and must not be listed twice.
    expect([...exportsOf(base).names].sort()).toEqual(['IonApp', 'IonicVue', 'isTab', 'tabKey'])
  })
})
