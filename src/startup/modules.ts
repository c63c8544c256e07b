import { reactive, type App } from 'vue'
import type { Router } from 'vue-router'
import type { i18n as I18nInstance } from '@/messages'

export interface AppModuleContext {
  app: App
  router: Router
  i18n: typeof I18nInstance
}

/** An optional module: its default export installs it into the running app. */
export interface AppModule {
  install(context: AppModuleContext): void | Promise<void>
}

/** An extra entry of the account menu that an installed module adds. */
export interface ModuleMenuEntry {
  path: string
  labelKey: string
  when?: () => boolean
}

/**
 * Extra account-menu entries of installed modules; the profile page shows them.
 * @public Optional modules add to it, and a build carries none yet.
 */
export const moduleMenuEntries = reactive<ModuleMenuEntry[]>([])

// Optional modules are found at build time by folder name: src/modules/<name>/index.ts.
const found = import.meta.glob<AppModule>('../modules/*/index.ts', { eager: true, import: 'default' })

/** The optional modules of this build, by name. */
export const optionalModules: Record<string, AppModule> = Object.fromEntries(
  Object.entries(found).map(([file, mod]) => [file.split('/').at(-2) ?? file, mod]),
)

function logFailure(name: string, error: unknown): void {
  console.error(`[modules] failed to install ${name}:`, error)
}

/** Installs every optional module; one that fails is logged and the others still install. */
export function installModules(context: AppModuleContext, modules: Record<string, AppModule> = optionalModules): void {
  for (const [name, mod] of Object.entries(modules)) {
    try {
      const result = mod.install(context)
      if (result instanceof Promise) result.catch((error: unknown) => logFailure(name, error))
    } catch (error) {
      logFailure(name, error)
    }
  }
}
