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
