/*
 * Runs the template editor in a browser against a seeded schema version, from choosing a target to
 * reading back the saved row. The setup stores the server and the session before the app is
 * imported and mounted, since both are looked up by keys in localStorage. One test then walks the
 * whole path: the imported rows become list entries, the form edits the first of them, and saving
 * writes the list to the version. The saved event and the stored row are compared at the end and
 * must agree.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { commands, page } from 'vitest/browser'
import { createApp, h, type App } from 'vue'
import { IonApp, IonContent, IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'

// The template editor on a version of the stand-in, as a system administrator: a target, a
// Windows-1252 import with an empty and a bad row, a value typed into the form, and the save.

declare module 'vitest/browser' {
  interface BrowserCommands {
    standInSeedSchemaVersion(definition: Record<string, unknown>): Promise<{ userId: string; session: Record<string, unknown>; versionId: string }>
    /**
     * The literal type limits callers to this one table; another table needs its name added here.
     */
    standInRows(table: 'schema_versions'): Promise<Record<string, unknown>[]>
  }
}

/**
 * Used twice, to seed the version and as the editor's schema prop, so both sides describe the same
 * fields.
 */
const definition = {
  type: 'object',
  properties: {
    plot: { type: 'string', title: 'Plot' },
    trees: {
      type: 'array',
      title: 'Trees',
      items: { type: 'object', properties: { species: { type: 'string', title: 'Species' }, dbh: { type: 'number', title: 'DBH' } } },
    },
  },
}

// "Name;species;dbh", a tree with umlauts in Windows-1252, an empty row, a row without values.
const latin1 = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0))
/**
 * Each character becomes one byte, which matches Windows-1252 for the umlauts and ß used here (ü
 * is 0xFC). Passing the string itself to File would encode it as UTF-8 and miss the case. A
 * character above 0xFF would be cut to its low byte.
 */
const csv = latin1('Name;species;dbh\r\nGroße Buche;Rotbuche;41,5\r\n;;\r\nKrüppel;;abc\r\nEiche;Traubeneiche;38\r\n')

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)
/**
 * Null means the element is absent, while an empty string means it is there without text.
 */
const text = (id: string) => byTestId(id)?.textContent?.trim() ?? null
const rowNames = () => [...document.querySelectorAll('[data-testid="template-name"]')].map((n) => n.textContent?.trim())

let app: App | undefined
let versionId = ''
/**
 * Collects the payload of every saved event, so the test can check both how often it fired and
 * what it carried.
 */
const saved: unknown[] = []

beforeAll(async () => {
  const seeded = await commands.standInSeedSchemaVersion(definition)
  versionId = seeded.versionId
  const server = { id: 'templates-test', slug: 'templates-test', name: 'Templates test', supabaseUrl: inject('backendUrl'), supabaseAnonKey: inject('anonKey'), powerSyncUrl: inject('syncUrl') }
  localStorage.clear()
  localStorage.setItem('tbk_active_server', JSON.stringify(server))
  // The key ends in the server's id, so it has to match the entry written just above.
  localStorage.setItem(`tbk-auth-${server.id}`, JSON.stringify(seeded.session))
  const [{ i18n }, { default: TemplateBuilder }] = await Promise.all([import('@/messages'), import('./TemplateBuilder.vue')])
  // The expected texts below are the German ones.
  i18n.global.locale.value = 'de'
  app = createApp({
    render: () =>
      h(IonApp, () =>
        h(IonContent, { class: 'ion-padding' }, () =>
          h(TemplateBuilder, { versionId, schema: definition, templates: null, onSaved: (list: unknown) => saved.push(list) }),
        ),
      ),
  })
  app.use(IonicVue).use(i18n)
  app.mount(document.body.appendChild(document.createElement('div')))
})

afterAll(() => {
  app?.unmount()
  document.body.innerHTML = ''
  localStorage.clear()
})

describe('form templates of a version on the stand-in', () => {
  it('imports a Windows-1252 file, takes a typed value and saves the list into the version', async () => {
    await page.viewport(1280, 900)
    await expect.poll(() => text('template-choose-target')).toBe('Wähle oben ein Array oder Objekt, um Vorlagen zu verwalten.')

    // The options appear only after the select is opened, and they are offered as radio buttons.
    await page.getByTestId('template-target').click()
    await page.getByRole('radio', { name: 'Trees (array)' }).click()
    await expect.poll(() => text('template-empty')).toBe('Für dieses Feld gibt es noch keine Vorlagen.')

    // The chooser as a file dialog fills it.
    const input = byTestId('template-file') as HTMLInputElement
    // A file input takes a FileList, which has no public constructor; a DataTransfer supplies one.
    const files = new DataTransfer()
    files.items.add(new File([csv], 'baeume.csv', { type: 'text/csv' }))
    input.files = files.files
    // Setting files from script fires no event, so the change is sent by hand.
    input.dispatchEvent(new Event('change', { bubbles: true }))
    // Of the four data rows, two are imported and the one with "abc" as its number counts as
    // skipped. The row of bare separators is in neither count.
    await expect.poll(() => text('template-info')).toBe('2 Vorlage(n) importiert, 1 übersprungen. Zum Übernehmen „Speichern“.')
    expect(rowNames()).toEqual(['Große Buche', 'Eiche'])
    // An emptied chooser fires change again even when the same file is picked twice.
    expect(input.value).toBe('')

    await page.getByRole('button', { name: 'Große Buche' }).click()
    // The field's role depends on the kind of input that is rendered, so either is accepted.
    const dbh = page.getByRole('spinbutton', { name: 'DBH' }).or(page.getByRole('textbox', { name: 'DBH' }))
    // The decimal comma of "41,5" was read as a number, which the input shows with a point.
    await expect.poll(() => (dbh.element() as HTMLInputElement).value).toBe('41.5')
    await dbh.fill('44')
    await page.getByRole('textbox', { name: 'Name der Vorlage' }).fill('Große Rotbuche')
    // The list follows the name field while typing, before anything is saved.
    await expect.poll(() => rowNames()).toEqual(['Große Rotbuche', 'Eiche'])
    await page.screenshot({ path: '../../../test-results/template-builder.png' })

    await page.getByRole('button', { name: 'Speichern' }).click()
    await expect.poll(() => saved.length).toBe(1)
    const row = (await commands.standInRows('schema_versions')).find((r) => r.id === versionId)!
    // The column may arrive as JSON text or already parsed; both end up as the same list.
    const templates = typeof row.templates === 'string' ? JSON.parse(row.templates) : row.templates
    // The array match fixes length and order, while the partial objects leave generated fields
    // such as the id open. The value 44 must be a number, not the typed text.
    expect(templates).toEqual([
      expect.objectContaining({ name: 'Große Rotbuche', scope: '#/properties/trees', kind: 'array', value: { species: 'Rotbuche', dbh: 44 } }),
      expect.objectContaining({ name: 'Eiche', description: '', value: { species: 'Traubeneiche', dbh: 38 } }),
    ])
    expect(saved[0]).toEqual(templates)

    // The narrow size is set for the second screenshot; no assertion depends on it.
    await page.viewport(390, 844)
    await page.screenshot({ path: '../../../test-results/template-builder-narrow.png' })
  })
})
