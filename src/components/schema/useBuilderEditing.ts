/*
 * Turns the user's editing actions into changes of the builder state passed in. Schema changes
 * build a new patch document and go through `setPatch`, which also hands out the merged override;
 * layout changes alter the tree nodes in place. The variant actions do both, and must keep the
 * schema's variant list and the node's branches in the same order. Bindings, issues and missing
 * fields are computed from that state, so no action refreshes them itself.
 */
import { computed, onMounted, ref, shallowRef } from 'vue'
import type { JsonNode } from '@/utils/schemaNode'
import { flattenNodes, oneOfVariants, type BuilderNode } from './builderTree'
import type { OneOfBranchActions } from './builderContext'
import { completeNodeOptions, enclosingArrayScopes, enumBindingAt, paletteEntryOf, setEnumBinding, setVariantList } from './fieldConfig'
import type { EnumListEntry } from './enumList'
import { validateLayout, type LayoutIssue } from './layoutValidation'
import type { FormBuilderState } from './useFormBuilder'

/**
 * Editing on top of the builder's state: the configuration dialog with its enumeration binding,
 * the one-of variant actions, the layout check and its two repairs, and the enumeration list.
 */
export function useBuilderEditing(
  builder: FormBuilderState,
  options: { newVariantTitle: (n: number) => string; loadEnumList: () => Promise<EnumListEntry[]> },
) {
  const selected = shallowRef<BuilderNode | null>(null)
  const configOpen = ref(false)
  const enumList = ref<EnumListEntry[]>([])
  const selectedEntry = computed(() => paletteEntryOf(builder.palette.value, selected.value))
  const selectedBinding = computed(() => enumBindingAt(builder.patchedSchema.value, selected.value?.scope))

  function openFieldConfig(node: BuilderNode): void {
    completeNodeOptions(node, paletteEntryOf(builder.palette.value, node))
    selected.value = node
    configOpen.value = true
  }
  function closeFieldConfig(): void {
    // The selection stays, so `selectedEntry` and `selectedBinding` still describe the last node
    // after closing.
    configOpen.value = false
  }

  /** Binds the field to an enumeration, or removes a binding made in this visit. */
  function bindEnum(node: BuilderNode, name: string | null): void {
    if (!node.scope) return
    // An empty name counts as null and so removes the binding.
    builder.setPatch(setEnumBinding(builder.patch.value, node.scope, name || null))
    if (name && !node.options.enumStyle) node.options.enumStyle = 'select'
  }

  /** The one-of's variant list, copied, changed and stored whole in the patch document. */
  function changeVariants(node: BuilderNode, change: (list: JsonNode[]) => boolean): void {
    if (!node.scope) return
    // The copy lets `change` alter the list freely without touching the computed schema. When it
    // returns false, nothing is stored.
    const list = JSON.parse(JSON.stringify(oneOfVariants(builder.patchedSchema.value, node.scope))) as JsonNode[]
    if (!change(list)) return
    builder.setPatch(setVariantList(builder.patch.value, node.scope, list))
  }

  const branchActions: OneOfBranchActions = {
    add(node) {
      changeVariants(node, (list) => {
        const title = options.newVariantTitle(list.length + 1)
        // Variant and branch are appended together, since later actions find both by one index.
        // With two variants present, the title is made for number 3.
        list.push({ title, type: 'object', additionalProperties: false, properties: {} })
        ;(node.elements ??= []).push({ id: builder.newId(), type: 'OneOfBranch', label: title, elements: [], options: {} })
        return true
      })
    },
    remove(node, index) {
      changeVariants(node, (list) => {
        // Without this check `splice(-1, 1)` would remove the last variant instead of none.
        if (!Number.isInteger(index) || index < 0 || index >= list.length) return false
        list.splice(index, 1)
        node.elements?.splice(index, 1)
        return true
      })
    },
    rename(node, index, title) {
      changeVariants(node, (list) => {
        if (!Number.isInteger(index) || index < 0 || index >= list.length) return false
        // The spread keeps the variant's properties and other keys; only the title changes, here
        // and on the branch.
        list[index] = { ...list[index], title }
        const branch = node.elements?.[index]
        if (branch) branch.label = title
        return true
      })
    },
  }

  const issues = computed(() => validateLayout(builder.nodes.value, builder.fields.value))
  const missingRequired = computed(() => new Set(issues.value.filter((i) => i.code === 'missingRequired').map((i) => i.scope!)))

  /** Opens the configuration of the node an issue names. */
  function fixIssue(issue: LayoutIssue): void {
    const node = flattenNodes(builder.nodes.value).find((n) => n.id === issue.elementId)
    if (node) openFieldConfig(node)
  }

  /** Places a missing required field: into the innermost array of it that is placed, else at the end. */
  function addMissingField(issue: LayoutIssue): void {
    const field = builder.fields.value.find((f) => f.scope === issue.scope)
    if (!field) return
    const flat = flattenNodes(builder.nodes.value)
    // For a field of `stems` inside `trees`, `stems` is tried first and then `trees`. An array
    // that is not placed, or not as an `ArrayLayout`, is passed over for the next one outward.
    for (const array of enclosingArrayScopes(field.scope).reverse()) {
      const node = flat.find((n) => n.scope === array)
      if (node?.type === 'ArrayLayout') {
        ;(node.elements ??= []).push(builder.createNode(field))
        return
      }
    }
    builder.nodes.value.push(builder.createNode(field))
  }

  onMounted(() => {
    // A failed load is swallowed and leaves the list empty.
    options.loadEnumList().then(
      (list) => (enumList.value = list),
      () => {},
    )
  })

  return {
    selected,
    configOpen,
    enumList,
    selectedEntry,
    selectedBinding,
    openFieldConfig,
    closeFieldConfig,
    bindEnum,
    branchActions,
    issues,
    missingRequired,
    fixIssue,
    addMissingField,
  }
}
