import type { BuilderNode } from './builderTree'

/** Context keys the builder provides to its layout editor and preview. */
export const OPEN_FIELD_CONFIG_KEY = 'openFieldConfig'
export const ONE_OF_BRANCH_ACTIONS_KEY = 'oneOfBranchActions'

export type OpenFieldConfig = (node: BuilderNode) => void

export interface OneOfBranchActions {
  add(node: BuilderNode): void
  remove(node: BuilderNode, index: number): void
  rename(node: BuilderNode, index: number, title: string): void
}

export const NO_BRANCH_ACTIONS: OneOfBranchActions = Object.freeze({ add() {}, remove() {}, rename() {} })
