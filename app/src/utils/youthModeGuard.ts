/** Youth-mode curfew guard. Placeholder until youth mode lands: the curfew never applies. */
export type CurfewReason = 'launch' | 'show' | 'timer'

export async function checkYouthModeCurfew(_reason: CurfewReason): Promise<boolean> {
  return false
}

export function ensureYouthModeTimer(): void {}
