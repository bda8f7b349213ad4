// The update check the home screen runs each time it opens. Reading the update description, comparing
// versions and asking the user come with the personal-centre work; the home screen only calls this hook.
export function checkForUpdate(): void {
  // nothing to check yet
}
