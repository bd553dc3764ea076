// Only one native context menu is open at a time, and its answer belongs to whoever opened it. Each opener claims
// the menu with its release function; a newer claim releases the older owner's listeners, so that a choice made
// in a later menu can never reach an earlier menu's owner.

let release: (() => void) | null = null;

export function claimContextMenu(ownerRelease: () => void): void {
  const previous = release;
  release = ownerRelease;
  if (previous && previous !== ownerRelease) previous();
}

export function releaseContextMenu(ownerRelease: () => void): void {
  if (release === ownerRelease) release = null;
}
