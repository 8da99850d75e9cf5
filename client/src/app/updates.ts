/** The app-update checker: the service worker's registration, started at launch and never awaited. */
export function startUpdateCheck(): void {
  // Filled in by the installable-app build; nothing waits for it.
}
