import { watch, type Ref } from 'vue'

// Ionic's searchbar gives its inner field and clear button fixed English names ("search text",
// "reset"); this sets names in the interface language instead. Its parts live in the light DOM and
// the searchbar never rewrites those two attributes, so a name stays until it is set again.

type SearchbarRef = Readonly<Ref<{ $el: HTMLIonSearchbarElement } | null | undefined>>

/** Names the field and the clear button inside `searchbar`, once the searchbar has rendered them. */
export async function nameSearchbar(searchbar: HTMLIonSearchbarElement, fieldName: string, clearName: string): Promise<void> {
  const input = await searchbar.getInputElement()
  input.setAttribute('aria-label', fieldName)
  searchbar.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', clearName)
}

/** Keeps the names of the searchbar behind `searchbar` (a template ref) on `names`, also when it is rendered anew. */
export function useSearchbarNames(searchbar: SearchbarRef, names: () => { field: string; clear: string }): void {
  watch(
    [searchbar, names],
    ([bar, { field, clear }]) => {
      if (bar) void nameSearchbar(bar.$el, field, clear)
    },
    { immediate: true },
  )
}
