// How the eco-audit report's figures are written: bytes in 1024 steps with a decimal point in
// every language, and each grade in the colour of its band.

export function formatBinaryBytes(bytes: number): string {
  if (bytes < 1024) return `${Math.round(bytes)} B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / (1024 * 1024)).toFixed(2)} MB`
}

export type GradeColour = 'success' | 'warning' | 'danger'

export function gradeColour(grade: string): GradeColour {
  if (grade === 'A+' || grade === 'A' || grade === 'B') return 'success'
  if (grade === 'C' || grade === 'D') return 'warning'
  return 'danger'
}

/** The rating service's scale, the same for every report. */
export const GRADING_SCALE: ReadonlyArray<{ label: string; colour: GradeColour }> = [
  { label: 'A+ ≤0.095g', colour: 'success' },
  { label: 'A ≤0.186g', colour: 'success' },
  { label: 'B ≤0.341g', colour: 'success' },
  { label: 'C ≤0.493g', colour: 'warning' },
  { label: 'D ≤0.656g', colour: 'warning' },
  { label: 'E ≤0.846g', colour: 'danger' },
  { label: 'F >0.846g', colour: 'danger' },
]
