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
