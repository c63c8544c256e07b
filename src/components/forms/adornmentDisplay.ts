/**
 * Shows or hides an adornment that comes and goes (clear, lock, the picker's chevron) while it
 * keeps its place. The kit's inputs put elements added after their first drawing at the end of
 * their slot, so an icon that came in later would land behind the info icon: instead every
 * adornment is there from the start and only its display changes. Hidden, it is out of the tab
 * order and of the accessibility tree.
 */
export function shownOrHidden(shown: boolean): { style?: { display: string }; 'aria-hidden'?: 'true' } {
  return shown ? {} : { style: { display: 'none' }, 'aria-hidden': 'true' }
}
