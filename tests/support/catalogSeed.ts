/*
 * Fills the given store with rows under fixed ids: tenants first, then schemas, tags, tag
 * translations and tag links, so a row that names another comes after it. One lookup decides
 * whether anything is written, and the inserts run inside a single `store.write` callback.
 */
import type { Store } from '../../local-backend/store.ts'

/**
 * A small survey-method catalogue on the stand-in: two providers' survey methods with tags, a
 * building block and a deprecated one (which the catalogue leaves out). Seeding twice does nothing.
 */
export function seedSurveyCatalog(store: Store): void {
  // This one row answers for the whole seed: once it exists, a row newly added below won't reach a
  // store that was seeded before.
  if (store.get('schema', 'cat-beech')) return
  const form = { type: 'VerticalLayout', elements: [] }
  store.write(() => {
    store.insert('tenants', { id: 'cat-forest', name: 'State Forest Office' })
    store.insert('tenants', { id: 'cat-alpine', name: 'Alpine Research' })
    // `extra` is spread last, so it replaces the defaults: `cat-old` turns `deprecated` from 0 to
    // 1, and `cat-block` turns `kind` from survey to building_block.
    const schema = (id: string, name: string, extra: Record<string, unknown>) =>
      store.insert('schema', { id, name, is_public: 1, deprecated: 0, kind: 'survey', default_definition: { type: 'object' }, default_form_definition: form, ...extra })
    schema('cat-beech', 'Beech stand inventory', { tenant_id: 'cat-forest', description: 'Sample plots in **beech** stands: diameter, height and vitality.' })
    schema('cat-soil', 'Forest soil profile', { tenant_id: 'cat-alpine', description: 'Horizons, texture and humus form of one soil pit.' })
    schema('cat-deadwood', 'Deadwood transect', { tenant_id: 'cat-forest', description: 'Lying and standing deadwood along a 50 m line.' })
    schema('cat-block', 'Tree measurement block', { kind: 'building_block' })
    // Neither form has elements; this one differs from the shared `form` in having no `type`.
    schema('cat-unfinished', 'Unfinished method', { description: 'Its form is not built yet.', default_form_definition: { elements: [] } })
    schema('cat-old', 'Old inventory', { deprecated: 1 })
    store.insert('schema_tags', { id: 'cat-tag-trees', slug: 'trees', sort_order: 1 })
    store.insert('schema_tags', { id: 'cat-tag-soil', slug: 'soil', sort_order: 2 })
    for (const [id, tag, locale, label] of [
      ['ct1', 'cat-tag-trees', 'en', 'Trees'],
      ['ct2', 'cat-tag-trees', 'de', 'Bäume'],
      ['ct3', 'cat-tag-soil', 'en', 'Soil'],
      ['ct4', 'cat-tag-soil', 'de', 'Boden'],
    ]) store.insert('schema_tag_translations', { id, tag_id: tag, locale, label })
    for (const [id, schemaId, tag] of [
      ['cl1', 'cat-beech', 'cat-tag-trees'],
      ['cl2', 'cat-deadwood', 'cat-tag-trees'],
      ['cl3', 'cat-soil', 'cat-tag-soil'],
    ]) store.insert('schema_tag_links', { id, schema_id: schemaId, tag_id: tag })
  })
}
