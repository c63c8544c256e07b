import { copyOutline, createOutline, documentTextOutline, flagOutline, trashOutline } from 'ionicons/icons'

/** Handed to every cell of one table grid; each index is the row's position in the array. */
export interface ArrayTableContext {
  editRow: (index: number) => void
  copyRow: (index: number) => void
  deleteRow: (index: number) => void
  applyTemplateRow: (index: number) => void
  toggleDeprecateRow: (index: number) => void
  /** Caption of the mark entry; empty when marking is not offered. */
  deprecateLabel: string
  hasTemplates: boolean
  allowDelete: boolean
  isRowDeletable: (index: number) => boolean
}

export interface RowMenuEntry {
  text: string
  icon?: string
  role?: 'destructive' | 'cancel'
  run?: () => void
}

/** The action-sheet entries of one row, in the order they are offered. */
export function rowMenuEntries(context: ArrayTableContext, item: unknown, index: number, t: (key: string) => string): RowMenuEntry[] {
  const deprecated = (item as { _deprecated?: unknown } | null | undefined)?._deprecated === true
  const list: RowMenuEntry[] = []
  if (!deprecated) {
    list.push({ text: t('arrayControl.editRow'), icon: createOutline, run: () => context.editRow(index) })
    list.push({ text: t('arrayControl.copyRow'), icon: copyOutline, run: () => context.copyRow(index) })
    if (context.hasTemplates) list.push({ text: 'Vorlage anwenden', icon: documentTextOutline, run: () => context.applyTemplateRow(index) })
  }
  if (context.deprecateLabel) {
    const text = deprecated ? t('arrayControl.unmarkDeprecated') : context.deprecateLabel
    list.push({ text, icon: flagOutline, run: () => context.toggleDeprecateRow(index) })
  }
  if (!deprecated && context.allowDelete && context.isRowDeletable(index) !== false) {
    list.push({ text: t('arrayControl.deleteRow'), role: 'destructive', icon: trashOutline, run: () => context.deleteRow(index) })
  }
  list.push({ text: t('common.cancel'), role: 'cancel' })
  return list
}
