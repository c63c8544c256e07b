// Bench page: the template editor on a list target of 12 attributes; one run chooses a generated
// CSV file of 5,000 rows (5 % of them without a usable value) and reports the time from the
// chooser's change to the info line and the first imported rows on screen.
import { createApp, h, nextTick, ref } from 'vue'
import { IonApp, IonContent, IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/structure.css'
import { i18n } from '@/messages'
import TemplateBuilder from '@/components/schema/TemplateBuilder.vue'

const ATTRIBUTES = 12
const ROWS = 5000
const TYPES = ['number', 'integer', 'string', 'boolean'] as const

const properties: Record<string, unknown> = {}
for (let i = 0; i < ATTRIBUTES; i++) properties[`a${i}`] = { type: TYPES[i % TYPES.length] }
const schema = { type: 'object', properties: { trees: { type: 'array', items: { type: 'object', properties } } } }

function csvFile(): File {
  const cell = (column: number, row: number) => [`${row},5`, String(row), `Baum ${row}`, row % 2 ? 'ja' : 'nein'][column % TYPES.length]
  const lines = [['name', ...Object.keys(properties)].join(';')]
  for (let row = 0; row < ROWS; row++) {
    // Every twentieth row holds nothing a number, integer or boolean attribute takes, and no text.
    const bad = row % 20 === 7
    lines.push([`Vorlage ${row}`, ...Object.keys(properties).map((_, column) => (bad ? (column % TYPES.length === 2 ? '' : 'x') : cell(column, row)))].join(';'))
  }
  return new File([lines.join('\r\n')], 'templates.csv', { type: 'text/csv' })
}

const editor = ref<{ selectTemplateTarget: (scope: string) => void }>()
i18n.global.locale.value = 'de'
createApp({
  render: () => h(IonApp, () => h(IonContent, () => h(TemplateBuilder, { ref: editor, versionId: 'bench', schema, templates: [] }))),
})
  .use(IonicVue)
  .use(i18n)
  .mount('#app')

const drawn = () => document.querySelector('[data-testid="template-info"]') && document.querySelectorAll('[data-testid="template-row"]').length > 0

async function runBench(): Promise<{ ms: number; rows: number; info: string }> {
  await nextTick()
  editor.value!.selectTemplateTarget('#/properties/trees')
  await nextTick()
  const input = document.querySelector<HTMLInputElement>('[data-testid="template-file"]')!
  const files = new DataTransfer()
  files.items.add(csvFile())
  input.files = files.files
  const start = performance.now()
  input.dispatchEvent(new Event('change'))
  await new Promise<void>((resolve) => {
    const check = () => (drawn() ? resolve() : requestAnimationFrame(check))
    check()
  })
  // The time to the first frame that shows them.
  await new Promise((resolve) => requestAnimationFrame(resolve))
  return {
    ms: performance.now() - start,
    rows: document.querySelectorAll('[data-testid="template-row"]').length,
    info: document.querySelector('[data-testid="template-info"]')!.textContent!.trim(),
  }
}

Object.assign(window, { runBench })
