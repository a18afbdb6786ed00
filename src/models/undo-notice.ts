/** The notice of deletes that can be undone, for the `count` deleted while it shows. */
export function deletedNotice(count: number): string {
  return count === 1 ? 'Transaction Deleted' : `${count} Transactions Deleted`;
}

/**
 * What an undo says when it could not put back every record: each it left out had been stored
 * again meanwhile (edited in another tab, imported), and the newer copy was kept. Null when every
 * record went back, which the rows themselves show.
 */
export function restoredNotice(restored: number, changed: number): string | null {
  if (changed === 0) return null;
  if (restored === 0) {
    return changed === 1
      ? 'This transaction was changed elsewhere; nothing was restored'
      : 'These transactions were changed elsewhere; nothing was restored';
  }
  return `${restored} restored; ${changed} ${changed === 1 ? 'was' : 'were'} changed elsewhere and not restored`;
}
