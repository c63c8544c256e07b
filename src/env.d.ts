/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

// The UI kit's whole icon set under a module id of its own (see kitIcons.ts).
declare module 'ionicons/icons?whole-set' {
  const icons: Record<string, string>
  export = icons
}

// One language's group files, with the namespaces of one part of its texts (see build/textParts.ts).
declare module 'virtual:texts/*' {
  const groups: Record<string, unknown>
  export default groups
}

// The changelog compiled in at build time (see build/insightsData.ts).
declare module 'virtual:changelog' {
  const markdown: string
  export default markdown
}

// The bill of materials' components, reduced to the shown fields (see build/insightsData.ts).
declare module 'virtual:bill-of-materials' {
  const components: Array<{ group: string; name: string; version: string; type: string; purl: string; licenses: Array<{ license?: { id?: string; name?: string } }> }>
  export default components
}
