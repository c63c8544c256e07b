import {
  composeWithUi,
  createLabelDescriptionFrom,
  decode,
  getCombinedErrorMessage,
  getConfig,
  getErrorAt,
  getErrorTranslator,
  getI18nKey,
  getI18nKeyPrefix,
  getTranslator,
  getAjv,
  hasShowRule,
  isInherentlyEnabled,
  isInherentlyReadonly,
  isVisible,
  type ControlElement,
  type JsonFormsState,
  type JsonSchema,
  type OwnPropsOfControl,
  type StatePropsOfControl,
} from '@jsonforms/core'
import { toRaw } from 'vue'
import { resolveScope } from './scopeResolution'

const requiredLookups = new Map<string, { parent: string; name: string }>()

function isRequired(schema: JsonSchema, scope: string, rootSchema: JsonSchema): boolean {
  let lookup = requiredLookups.get(scope)
  if (!lookup) {
    const segments = scope.split('/')
    lookup = { parent: segments.slice(0, -2).join('/'), name: decode(segments[segments.length - 1] ?? '') }
    requiredLookups.set(scope, lookup)
  }
  const parent = resolveScope(schema, lookup.parent, rootSchema) as { required?: string[] } | undefined
  return Array.isArray(parent?.required) && parent.required.includes(lookup.name)
}

/** What one control's inputs were computed from last time, and the parts computed from it. */
interface Memo {
  path?: { uischema: ControlElement; scope: unknown; base: string | undefined; path: string; segments: readonly string[] }
  errors?: { source: readonly unknown[]; additional: readonly unknown[]; mode: unknown; path: string; schema: unknown; list: unknown[] }
  texts?: { key: readonly unknown[]; label: string; description: string | undefined; message: string; i18nKeyPrefix: string }
  result?: StatePropsOfControl
}

const NO_ERRORS: readonly unknown[] = Object.freeze([])
const RESULT_KEYS = [
  'data',
  'description',
  'errors',
  'label',
  'visible',
  'enabled',
  'readonly',
  'id',
  'path',
  'required',
  'uischema',
  'schema',
  'config',
  'cells',
  'rootSchema',
  'i18nKeyPrefix',
] as const satisfies readonly (keyof StatePropsOfControl)[]

/** The value at a dotted data path, as the framework's resolver finds it. */
function dataAt(root: unknown, segments: readonly string[]): unknown {
  let at = root
  for (const segment of segments) {
    if (!at || !Object.prototype.hasOwnProperty.call(at, segment)) return undefined
    at = (at as Record<string, unknown>)[segment]
  }
  return at
}

function sameItems(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((item, i) => Object.is(item, b[i]))
}

/**
 * The framework's control inputs, computed as its own mapper does but with the scope resolved
 * through the per-schema cache. With a memo (one per control), the parts that only change with
 * the element, the schema, the language or the errors are worked out again only when one of
 * those changed; unchanged inputs give the previous object back.
 */
export function mapStateToFormControlProps(reactiveState: JsonFormsState, ownProps: OwnPropsOfControl, memo: Memo = {}): StatePropsOfControl {
  const uischema = ownProps.uischema as ControlElement
  // The framework replaces each part of its state on every change rather than changing it in place:
  // reading the parts tracks the change, and what lies inside them is read without tracking. The
  // record data is read tracked, as the framework's own mapper reads it.
  const forms = reactiveState.jsonforms
  const trackedCore = forms.core!
  const rootData = trackedCore.data
  const core = toRaw(trackedCore)
  const state = {
    jsonforms: { core, config: toRaw(forms.config), i18n: toRaw(forms.i18n), readonly: forms.readonly, cells: toRaw(forms.cells) },
  } as JsonFormsState
  let at = memo.path
  if (!at || at.uischema !== uischema || at.scope !== uischema.scope || at.base !== ownProps.path) {
    const path = composeWithUi(uischema, ownProps.path ?? '')
    at = memo.path = { uischema, scope: uischema.scope, base: ownProps.path, path, segments: path === '' ? [] : path.split('.') }
  }
  const path = at.path
  const config = getConfig(state)
  // Without a rule the framework's visibility test answers true at once.
  const visible =
    ownProps.visible === undefined || hasShowRule(uischema)
      ? !uischema.rule || isVisible(uischema, rootData, ownProps.path ?? '', getAjv(state), config)
      : ownProps.visible
  const rootSchema = core.schema
  const scope = uischema.scope
  const required = scope !== undefined && isRequired(ownProps.schema ?? rootSchema, scope, rootSchema)
  const resolvedSchema = resolveScope(ownProps.schema ?? rootSchema, scope, rootSchema)
  const schema = resolvedSchema ?? rootSchema

  // The framework's errors at this path; the same list while the form's errors stay the same.
  const source = (core.errors ?? NO_ERRORS) as readonly unknown[]
  const additional = (core.additionalErrors ?? NO_ERRORS) as readonly unknown[]
  let errorsMemo = memo.errors
  const noErrors = source.length === 0 && additional.length === 0
  if (
    !errorsMemo ||
    errorsMemo.path !== path ||
    errorsMemo.schema !== resolvedSchema ||
    errorsMemo.mode !== core.validationMode ||
    !(noErrors ? errorsMemo.list.length === 0 : errorsMemo.source === source && errorsMemo.additional === additional)
  ) {
    const list = noErrors ? [] : getErrorAt(path, resolvedSchema as JsonSchema)(state)
    errorsMemo = memo.errors = { source, additional, mode: core.validationMode, path, schema: resolvedSchema, list: errorsMemo && sameItems(errorsMemo.list, list) ? errorsMemo.list : list }
  }
  const errors = errorsMemo.list as Parameters<typeof getCombinedErrorMessage>[0]

  // Label, description and error text: the translator and what it is given.
  const i18n = state.jsonforms.i18n
  const label = uischema.label as unknown
  const labelParts = typeof label === 'object' && label !== null ? [(label as { text?: unknown }).text, (label as { show?: unknown }).show] : [undefined, undefined]
  const node = resolvedSchema as { title?: unknown; description?: unknown; i18n?: unknown } | undefined
  const key = [uischema, label, ...labelParts, uischema.i18n, scope, schema, node?.title, node?.description, node?.i18n, path, errors, i18n, i18n?.locale, i18n?.translate, i18n?.translateError]
  let texts = memo.texts
  if (!texts || !sameItems(texts.key, key)) {
    const description = resolvedSchema !== undefined ? resolvedSchema.description : ''
    const labelDesc = createLabelDescriptionFrom(uischema, resolvedSchema as JsonSchema)
    const labelText = labelDesc.show ? (labelDesc.text ?? '') : ''
    const t = getTranslator()(state)
    const te = getErrorTranslator()(state)
    texts = memo.texts = {
      key,
      label: t(getI18nKey(schema, uischema, path, 'label'), labelText, { schema, uischema, path, errors }) ?? '',
      description: t(getI18nKey(schema, uischema, path, 'description'), description, { schema, uischema, path, errors }),
      message: getCombinedErrorMessage(errors, te, t, schema, uischema, path),
      i18nKeyPrefix: getI18nKeyPrefix(schema, uischema, path),
    }
  }

  const result: StatePropsOfControl = {
    data: dataAt(rootData, at.segments),
    description: texts.description,
    errors: texts.message,
    label: texts.label,
    visible,
    enabled: isInherentlyEnabled(state, ownProps, uischema, schema, rootData, config),
    readonly: isInherentlyReadonly(state, ownProps, uischema, schema, rootData, config),
    id: ownProps.id as string,
    path,
    required,
    uischema,
    schema,
    config,
    cells: ownProps.cells || state.jsonforms.cells,
    rootSchema,
    i18nKeyPrefix: texts.i18nKeyPrefix,
  }
  const previous = memo.result
  if (previous && RESULT_KEYS.every((k) => previous[k] === result[k])) return previous
  memo.result = result
  return result
}

/** A mapper of one control's inputs that remembers its previous answer (see `mapStateToFormControlProps`). */
export function createControlStateMapper(): (state: JsonFormsState, ownProps: OwnPropsOfControl) => StatePropsOfControl {
  const memo: Memo = {}
  return (state, ownProps) => mapStateToFormControlProps(state, ownProps, memo)
}
