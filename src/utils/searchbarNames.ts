// Ionic's searchbar gives its inner field and clear button fixed English names ("search text",
// "reset"); these set the interface language's names instead. Its parts live in the light DOM and
// the searchbar never rewrites those two attributes, so a name set once stays.

/** Names the field and the clear button inside `searchbar`, once the searchbar has rendered them. */
export async function nameSearchbar(searchbar: HTMLIonSearchbarElement, fieldName: string, clearName: string): Promise<void> {
  const input = await searchbar.getInputElement()
  input.setAttribute('aria-label', fieldName)
  searchbar.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', clearName)
}
