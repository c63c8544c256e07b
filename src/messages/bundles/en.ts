// The group files of one language, loaded as one piece.
export default import.meta.glob<unknown>('../en/*.json', { eager: true, import: 'default' })
