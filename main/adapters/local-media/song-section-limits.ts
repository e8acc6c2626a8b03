/** Whether automatic section detection supports a song of this length: 2 seconds to 11 minutes. */
export function supportsSectionAnalysis(durationSeconds: number): boolean {
  return durationSeconds >= 2 && durationSeconds <= 660;
}
