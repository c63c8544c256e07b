/** The one drag group of the builder: the palette and every node list of the layout. */
export const FORM_BUILDER_DRAG_GROUP = 'form-builder'

/** SortableJS options of every node list of the layout. */
export const FORM_BUILDER_DRAG_OPTIONS = Object.freeze({
  animation: 150,
  ghostClass: 'fb-ghost',
  invertSwap: true,
  swapThreshold: 0.65,
  emptyInsertThreshold: 16,
})
