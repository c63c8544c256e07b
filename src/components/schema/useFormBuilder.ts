import { computed, markRaw, ref, shallowRef, toRaw, watch, type Ref } from 'vue'
import { isJsonObject, type JsonNode } from '@/utils/schemaNode'
import { mergeOverridePatch, type CoordinateField, type FormDefinition, type OverrideDefinition } from '@/components/forms/formDefinition'
import { parseDerived, type DerivedDefinition, type StoredDerivedDefinition } from '@/components/forms/formulas/derivedDefinition'
import {
  buildFormDefinition,
  createBuilderNode,
  createIdMaker,
  flattenNodes,
  LayoutTooDeepError,
  parseFormDefinition,
  type BuilderNode,
  type BuilderTreeContext,
  type PaletteEntry,
} from './builderTree'
import { listSchemaFields } from './schemaFields'

export interface FormBuilderInputs {
  schema: Record<string, unknown>
  modelValue?: Partial<FormDefinition> | Record<string, unknown> | null
  overrideDefinition?: OverrideDefinition | Record<string, unknown> | null
  projectId?: string | null
}

export interface FormBuilderOutputs {
  definition: (definition: FormDefinition) => void
  override: (override: OverrideDefinition) => void
}

/** A JSON document copied without the reactive proxies of the caller. */
const jsonCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

/** Unset: the formula block comes from the given override; else the block the formula editor reported last. */
type FormulaOverride = { block: StoredDerivedDefinition | null } | undefined

/**
 * The working state of one form builder: the tree, the coordinate fields and label paths, the
 * builder's own schema patches, the schema they give, the palette and the derived definition.
 * The given form definition is read once; every change that alters the written definition is
 * handed out, and nothing at opening.
 */
export function useFormBuilder(props: FormBuilderInputs, out: FormBuilderOutputs) {
  const newId = createIdMaker()
  const nodes = ref<BuilderNode[]>([]) as Ref<BuilderNode[]>
  const coordinateFields = ref<CoordinateField[]>([]) as Ref<CoordinateField[]>
  const labelPrimary = ref('')
  const labelSecondary = ref('')
  /** Only the builder's own patches: enumeration bindings and one-of variant lists. */
  const patch = shallowRef<JsonNode>({})
  const formulaOverride = shallowRef<FormulaOverride>(undefined)

  const patchedSchema = computed(() => markRaw(mergeOverridePatch(toRaw(props.schema) as OverrideDefinition, patch.value)) as JsonNode)
  const fields = computed(() => listSchemaFields(patchedSchema.value))
  const treeContext = (): BuilderTreeContext => ({ fields: fields.value, schema: patchedSchema.value, newId })

  /** The given override with the patches laid over it, and the formula block the editor reported last. */
  function mergedOverride(): OverrideDefinition {
    const merged = mergeOverridePatch(toRaw(props.overrideDefinition ?? {}) as OverrideDefinition, patch.value)
    const reported = formulaOverride.value
    if (reported) {
      if (reported.block) merged['x-derived'] = jsonCopy(reported.block)
      else delete merged['x-derived']
    }
    return merged
  }

  const formulaBlock = computed<StoredDerivedDefinition | null>(() => {
    const block = mergedOverride()['x-derived']
    return isJsonObject(block) ? (block as unknown as StoredDerivedDefinition) : null
  })
  const formulaCount = computed(() => {
    const outputs = formulaBlock.value?.outputs
    return isJsonObject(outputs) ? Object.keys(outputs).length : 0
  })
  const derivedDef = computed<DerivedDefinition | null>(() => {
    const withBlock = mergeOverridePatch(patchedSchema.value as OverrideDefinition, { 'x-derived': formulaBlock.value ?? {} })
    return parseDerived(withBlock) ?? null
  })

  const palette = computed<PaletteEntry[]>(() => {
    const derived: PaletteEntry[] = []
    for (const [id, output] of Object.entries(derivedDef.value?.outputs ?? {})) {
      if (output.disabled || output.scope === 'area') continue
      derived.push({ path: `x-derived/${id}`, scope: '', label: output.label || id, schemaType: 'derived', required: false, derivedKey: id })
    }
    return [...fields.value, ...derived]
  })
  const createNode = (entry: PaletteEntry): BuilderNode => createBuilderNode(entry, treeContext())
  const usedScopes = computed(() => new Set(flattenNodes(nodes.value).map((n) => n.scope).filter((s): s is string => !!s)))

  /** Whether the given definition was nested past the builder's limit and read with its deeper layers merged. */
  const mergedDeepLayers = ref(false)

  // Opening: the given definition is read once.
  const initial = toRaw(props.modelValue)
  if (isJsonObject(initial)) {
    try {
      nodes.value = parseFormDefinition(initial, treeContext(), true) ?? []
    } catch (error) {
      if (!(error instanceof LayoutTooDeepError)) throw error
      mergedDeepLayers.value = true
      nodes.value = parseFormDefinition(initial, treeContext()) ?? []
    }
    if (Array.isArray(initial.coordinateFields)) coordinateFields.value = jsonCopy(initial.coordinateFields as CoordinateField[])
    if (isJsonObject(initial.recordLabel)) {
      const { primary, secondary } = initial.recordLabel
      labelPrimary.value = typeof primary === 'string' ? primary : ''
      labelSecondary.value = typeof secondary === 'string' ? secondary : ''
    }
  }

  const built = computed(() => buildFormDefinition(nodes.value))
  const definition = computed<FormDefinition>(() => {
    const written: FormDefinition = { ...built.value, coordinateFields: jsonCopy(coordinateFields.value) }
    if (labelPrimary.value || labelSecondary.value) {
      written.recordLabel = { primary: labelPrimary.value || null, secondary: labelSecondary.value || null }
    }
    return written
  })
  let lastEmitted = JSON.stringify(definition.value)
  watch(definition, (current) => {
    const text = JSON.stringify(current)
    if (text === lastEmitted) return
    lastEmitted = text
    out.definition(JSON.parse(text) as FormDefinition)
  })

  /** Replaces the patch document and hands out the merged override. */
  function setPatch(document: JsonNode): void {
    patch.value = document
    out.override(mergedOverride())
  }

  /** The formula editor's new block, or null when it has none. */
  function setFormulaBlock(block: StoredDerivedDefinition | null): void {
    formulaOverride.value = { block: block ? jsonCopy(block) : null }
    out.override(mergedOverride())
  }

  /** Takes the layout (and coordinate fields) of applied JSON text; a layout nested past the limit is refused. */
  function applyLayoutDocument(root: Record<string, unknown> & { elements: unknown[] }): void {
    const next = root.elements.length ? (parseFormDefinition(root, treeContext(), true) ?? []) : []
    if (Array.isArray(root.coordinateFields)) coordinateFields.value = jsonCopy(root.coordinateFields as CoordinateField[])
    nodes.value = next
  }

  return {
    nodes,
    mergedDeepLayers,
    coordinateFields,
    labelPrimary,
    labelSecondary,
    patch,
    patchedSchema,
    fields,
    palette,
    createNode,
    usedScopes,
    formulaBlock,
    formulaCount,
    derivedDef,
    built,
    definition,
    newId,
    treeContext,
    setPatch,
    setFormulaBlock,
    applyLayoutDocument,
    mergedOverride,
  }
}

export type FormBuilderState = ReturnType<typeof useFormBuilder>
