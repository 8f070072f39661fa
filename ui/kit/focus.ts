// Where the keyboard focus goes when a dialog closes and nothing took it back: the modal stack hands
// it to the control that had it before, but that control may be gone (a sheet that closed before the
// dialog opened) or was disabled meanwhile (a run's buttons), which leaves a keyboard user on the
// page's body.

/** Focuses the first shown, enabled element of the selectors, but only when the focus was lost. */
export function focusIfLost(...selectors: string[]): void {
  const active = document.activeElement;
  if (active !== null && active !== document.body) return;
  for (const selector of selectors) {
    const target = document.querySelector<HTMLElement>(selector);
    if (target === null || target.getClientRects().length === 0) continue;
    if (target instanceof HTMLButtonElement && target.disabled) continue;
    target.focus();
    return;
  }
}
