import { computed, onScopeDispose, ref, watch, type Ref } from 'vue'
import { deepCopy } from '@/components/forms/containers/arrayItems'
import type { RecordData } from '@/utils/recordData'
import {
  identityColumnForKey,
  readDataPath,
  recordLabel,
  recordLabelConfigFor,
  resolveRecordLabelPath,
  setDataPath,
  type RecordIdentityRow,
  type RecordLabelConfig,
} from '@/utils/recordLabel'
import type { IdentityChanges } from './useRecordIdentity'

export interface RecordTitleOptions {
  /** The current row; null in new mode. */
  row: Readonly<Ref<RecordIdentityRow | null | undefined>>
  data: Readonly<Ref<RecordData>>
  labelConfig: Readonly<Ref<RecordLabelConfig | null | undefined>>
  schemaId: Readonly<Ref<string | null | undefined>>
  /** The resolved schema and the form definition are there and the record is not read-only. */
  editable: Readonly<Ref<boolean>>
  newMode: Readonly<Ref<boolean>>
  /** Hands changed data to the editor's change handling, as if the form had reported them. */
  applyData: (data: RecordData) => void
  writeIdentity: (changes: IdentityChanges) => Promise<boolean>
}

/**
 * The open record's title in the toolbar and the document, and its rename in place: through a
 * data path every keystroke changes the data; through an identity key the column is written
 * when the edit ends.
 */
export function useRecordTitle(options: RecordTitleOptions) {
  const paths = computed(() => recordLabelConfigFor(options.labelConfig.value, options.schemaId.value))
  const title = computed(() => recordLabel(options.row.value ?? {}, options.data.value, paths.value))
  const primary = computed(() => paths.value.primary)
  const identityColumn = computed(() => identityColumnForKey(primary.value))

  const canEditTitle = computed(
    () => options.editable.value && primary.value !== null && !(identityColumn.value !== null && options.newMode.value),
  )
  const editing = ref(false)
  const identityText = ref('')

  /** What the input shows: the identity text, or the data path's current value. */
  const inputValue = computed(() => (identityColumn.value ? identityText.value : readDataPath(options.data.value, primary.value)))

  function setInput(value: string): void {
    if (identityColumn.value) {
      identityText.value = value
      return
    }
    const path = primary.value
    if (!path) return
    const copy = deepCopy(options.data.value)
    if (setDataPath(copy, path, value === '' ? undefined : value)) options.applyData(copy)
  }

  function startEditing(): void {
    if (!canEditTitle.value) return
    identityText.value = identityColumn.value ? resolveRecordLabelPath(options.row.value ?? {}, options.data.value, primary.value) : ''
    editing.value = true
  }

  async function endEditing(): Promise<boolean> {
    if (!editing.value) return false
    editing.value = false
    const column = identityColumn.value
    if (!column) return true
    return options.writeIdentity({ [column]: identityText.value })
  }

  watch(canEditTitle, (possible) => {
    if (!possible) editing.value = false
  })

  // The document is named after the record while it is open; the earlier title comes back after.
  const documentTitle = typeof document === 'undefined' ? '' : document.title
  watch(
    title,
    (text) => {
      if (text && typeof document !== 'undefined') document.title = text
    },
    { immediate: true },
  )
  onScopeDispose(() => {
    if (typeof document !== 'undefined') document.title = documentTitle
  })

  return { title, paths, canEditTitle, editing, inputValue, setInput, startEditing, endEditing }
}

export type RecordTitleState = ReturnType<typeof useRecordTitle>
