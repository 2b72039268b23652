/*
 * Tests two lookups on app records: currentRole reads the signed-in account's permission out of a
 * record's collaborators, and findApp picks a record from a list by its id.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { currentRole, findApp } from '../../../app/public/js/app-record.ts';
describe('app records', () => {
  it('takes the role of the first entry marked as the account, in record order', () => {
    const app = {
      id: 1,
      collaborators: {
        'other@example.com': { permission: 'Owner', isCurrentAccount: false },
        'me@example.com': { permission: 'Collaborator', isCurrentAccount: true },
        'me2@example.com': { permission: 'Owner', isCurrentAccount: true },
      },
    };
    assert.equal(currentRole(app), 'Collaborator');
    assert.equal(currentRole({ id: 2, collaborators: { 'a@b.cc': { permission: 'Owner' } } }), '');
    assert.equal(currentRole({ id: 3 }), '');
  });

  it('finds a record by id compared by value', () => {
    // Ids 7 and '7' both match '7', so the earlier record wins.
    const records = [{ id: 7, name: 'a' }, { id: '7', name: 'b' }, { id: 8 }];
    assert.equal(findApp(records, '7')?.name, 'a');
    assert.equal(findApp(records, '9'), undefined);
    assert.equal(findApp(undefined, '7'), undefined);
  });
});
