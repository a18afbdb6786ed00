/*
 * Pins the exact texts of the delete and undo notices, singular and plural, and the null that
 * stands for no notice.
 */
import { deletedNotice, restoredNotice } from './undo-notice';

describe('deletedNotice', () => {
  it.each([
    [1, 'Transaction Deleted'],
    [2, '2 Transactions Deleted'],
  ])('%i deleted: "%s"', (count, text) => {
    expect(deletedNotice(count)).toBe(text);
  });
});

// The verb follows the changed count, not the restored one: 1 restored with 2 changed reads
// "were".
describe('restoredNotice', () => {
  it.each([
    [1, 0, null],
    [2, 0, null],
    [0, 1, 'This transaction was changed elsewhere; nothing was restored'],
    [0, 2, 'These transactions were changed elsewhere; nothing was restored'],
    [1, 1, '1 restored; 1 was changed elsewhere and not restored'],
    [1, 2, '1 restored; 2 were changed elsewhere and not restored'],
  ])('%i restored, %i changed elsewhere: %s', (restored, changed, text) => {
    expect(restoredNotice(restored, changed)).toBe(text);
  });
});
