import {
  Resolve,
  composeWithUi,
  createLabelDescriptionFrom,
  decode,
  getCombinedErrorMessage,
  getConfig,
  getData,
  getErrorAt,
  getErrorTranslator,
  getI18nKey,
  getI18nKeyPrefix,
  getSchema,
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
import { resolveScope } from './scopeResolution'

function isRequired(schema: JsonSchema, scope: string, rootSchema: JsonSchema): boolean {
  const segments = scope.split('/')
  const last = decode(segments[segments.length - 1] ?? '')
  const parent = resolveScope(schema, segments.slice(0, -2).join('/'), rootSchema) as { required?: string[] } | undefined
  return Array.isArray(parent?.required) && parent.required.includes(last)
}

/**
 * The framework's control inputs, computed as its own mapper does but with the scope
 * resolved through the per-schema cache: the framework recomputes every control's inputs
 * on each change, and resolving anew made that cost grow with the square of the field count.
 */
export function mapStateToFormControlProps(state: JsonFormsState, ownProps: OwnPropsOfControl): StatePropsOfControl {
  const uischema = ownProps.uischema as ControlElement
  const rootData = getData(state)
  const path = composeWithUi(uischema, ownProps.path ?? '')
  const config = getConfig(state)
  const visible =
    ownProps.visible === undefined || hasShowRule(uischema)
      ? isVisible(uischema, rootData, ownProps.path ?? '', getAjv(state), config)
      : ownProps.visible
  const rootSchema = getSchema(state)
  const scope = uischema.scope
  const required = scope !== undefined && isRequired(ownProps.schema ?? rootSchema, scope, rootSchema)
  const resolvedSchema = resolveScope(ownProps.schema ?? rootSchema, scope, rootSchema)
  const errors = getErrorAt(path, resolvedSchema as JsonSchema)(state)
  const description = resolvedSchema !== undefined ? resolvedSchema.description : ''
  const data = Resolve.data(rootData, path)
  const labelDesc = createLabelDescriptionFrom(uischema, resolvedSchema as JsonSchema)
  const label = labelDesc.show ? (labelDesc.text ?? '') : ''
  const enabled = isInherentlyEnabled(state, ownProps, uischema, resolvedSchema ?? rootSchema, rootData, config)
  const readonly = isInherentlyReadonly(state, ownProps, uischema, resolvedSchema ?? rootSchema, rootData, config)
  const schema = resolvedSchema ?? rootSchema
  const t = getTranslator()(state)
  const te = getErrorTranslator()(state)
  const i18nKeyPrefix = getI18nKeyPrefix(schema, uischema, path)
  const i18nLabel = t(getI18nKey(schema, uischema, path, 'label'), label, { schema, uischema, path, errors })
  const i18nDescription = t(getI18nKey(schema, uischema, path, 'description'), description, { schema, uischema, path, errors })
  const i18nErrorMessage = getCombinedErrorMessage(errors, te, t, schema, uischema, path)
  return {
    data,
    description: i18nDescription,
    errors: i18nErrorMessage,
    label: i18nLabel ?? '',
    visible,
    enabled,
    readonly,
    id: ownProps.id as string,
    path,
    required,
    uischema,
    schema,
    config,
    cells: ownProps.cells || state.jsonforms.cells,
    rootSchema,
    i18nKeyPrefix,
  }
}
