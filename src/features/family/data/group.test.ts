/*
 * Checks how groups come in from service JSON, go to and from their local rows, and are shown and
 * ordered. Service JSON is read leniently for optional fields, with defaults for kind, texts,
 * rights, members and creation time, but values of a wrong type still fail. Rows hold rights and
 * members as JSON text, so the round trip and damaged texts are covered too.
 */
import { describe, expect, it } from 'vitest';
import FolderSharedOutlined from '@mui/icons-material/FolderSharedOutlined';
import LockOutlineRounded from '@mui/icons-material/LockOutlineRounded';
import PeopleOutlineRounded from '@mui/icons-material/PeopleOutlineRounded';
import { FamilyGroup, GroupAccess, GroupKind, GroupMember, GroupRights, sortGroups } from './group';

/**
 * Builds a group with no rights and no members, so tests vary only what display and sorting depend
 * on: kind, creation time and name.
 */
function group(id: string, kind: GroupKind, createdAt: string, name = ''): FamilyGroup {
  return new FamilyGroup(id, 'f1', kind, name, '', new GroupRights(), [], new Date(createdAt));
}

describe('FamilyGroup.fromJson', () => {
  it('reads a bare group with defaults and the creation time now', () => {
    // The default creation time is taken during the call, so it must lie between this moment and
    // the one read after it.
    const before = Date.now();
    const g = FamilyGroup.fromJson({ id: 'g1', family_id: 'f1' });
    expect(g.kind).toBe(GroupKind.extra);
    expect(g.name).toBe('');
    expect(g.audience).toBe('');
    expect(g.rights).toEqual(new GroupRights(false, false, false, false, false, false));
    expect(g.members).toEqual([]);
    expect(g.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(g.createdAt.getTime()).toBeLessThanOrEqual(Date.now());
  });

  // Mixes good values with fallbacks: `delete_others` null reads as false, and both the unknown
  // access 'owner' and a missing access read as view, the lesser of the two.
  it('reads every field', () => {
    const g = FamilyGroup.fromJson({
      id: 'g1',
      family_id: 'f1',
      kind: 'shared',
      name: 'Общее',
      audience: 'Вся семья',
      rights: { view: true, add: true, edit_others: false, delete_others: null, manage: true, read_only: false },
      members: [
        { user_id: 'u1', access: 'edit' },
        { user_id: 'u2', access: 'owner' },
        { user_id: 'u3' },
      ],
      created_at: '2025-05-02T08:00:00Z',
    });
    expect(g.kind).toBe(GroupKind.shared);
    expect(g.rights).toEqual(new GroupRights(true, true, false, false, true, false));
    expect(g.members).toEqual([
      new GroupMember('u1', GroupAccess.edit),
      new GroupMember('u2', GroupAccess.view),
      new GroupMember('u3', GroupAccess.view),
    ]);
    expect(g.createdAt.toISOString()).toBe('2025-05-02T08:00:00.000Z');
  });

  // Kinds match by exact spelling, so 'SHARED' ends up as an extra group just like null.
  it.each([
    ['SHARED', GroupKind.extra],
    ['personal', GroupKind.personal],
    [null, GroupKind.extra],
  ])('kind %j reads as %s', (kind, expected) => {
    expect(FamilyGroup.fromJson({ id: 'g', family_id: 'f', kind }).kind).toBe(expected);
  });

  // Unlike an invitation's expiry, an unreadable creation time does not fail the read. The
  // one-second margin allows for the time between reading and comparing.
  it('takes an unreadable creation time as now', () => {
    const g = FamilyGroup.fromJson({ id: 'g', family_id: 'f', created_at: 'yesterday' });
    expect(Math.abs(g.createdAt.getTime() - Date.now())).toBeLessThan(1000);
  });

  // Defaults apply to absent or null values, not to wrong ones: 'yes' is not taken as true, and an
  // array is not taken as an empty set of rights.
  it.each([
    [{ family_id: 'f' }, /"id"/],
    [{ id: 'g' }, /"family_id"/],
    [{ id: 'g', family_id: 'f', rights: { add: 'yes' } }, /"add"/],
    [{ id: 'g', family_id: 'f', rights: [] }, /rights/],
    [{ id: 'g', family_id: 'f', members: [{ access: 'view' }] }, /"user_id"/],
  ])('fails on %j', (json, message) => {
    expect(() => FamilyGroup.fromJson(json)).toThrow(message);
  });
});

describe('FamilyGroup rows', () => {
  it('reads back the row it writes', () => {
    const g = new FamilyGroup(
      'g1',
      'f1',
      GroupKind.personal,
      'Моё',
      'Только вы',
      new GroupRights(true, true, false, true, false, true),
      [new GroupMember('u2', GroupAccess.edit), new GroupMember('u1', GroupAccess.view)],
      new Date('2025-05-03T10:00:00Z'),
    );
    // Rights and members become JSON text in the row, which is why the checks below parse them;
    // the creation time stays a Date.
    const row = g.toCompanion();
    expect(row.kind).toBe('personal');
    expect(JSON.parse(row.rights)).toEqual({
      view: true,
      add: true,
      edit_others: false,
      delete_others: true,
      manage: false,
      read_only: true,
    });
    expect(Object.keys(JSON.parse(row.rights))).toEqual(['view', 'add', 'edit_others', 'delete_others', 'manage', 'read_only']);
    // 'u2' is listed before 'u1' on purpose: members keep their given order and are not sorted by
    // id.
    expect(JSON.parse(row.members)).toEqual([
      { user_id: 'u2', access: 'edit' },
      { user_id: 'u1', access: 'view' },
    ]);
    expect(FamilyGroup.fromRow(row)).toEqual(g);
  });

  it('fails on a row whose rights or members have another shape', () => {
    // Starts from a valid row and spoils one column at a time, so each failure can come only from
    // that column.
    const row = group('g', GroupKind.extra, '2025-01-01T00:00:00Z').toCompanion();
    expect(() => FamilyGroup.fromRow({ ...row, rights: '[]' })).toThrow(TypeError);
    expect(() => FamilyGroup.fromRow({ ...row, members: '{}' })).toThrow(TypeError);
    // Text that is not JSON fails in `JSON.parse` itself, hence SyntaxError, while the two cases
    // above parse well and fail on their shape.
    expect(() => FamilyGroup.fromRow({ ...row, rights: 'not json' })).toThrow(SyntaxError);
  });
});

describe('group display', () => {
  // Every group here is named 'Дача', but only the extra one shows it; shared and personal groups
  // have fixed titles whatever name they hold.
  it.each([
    [GroupKind.extra, 'Дача', FolderSharedOutlined],
    [GroupKind.shared, 'Семья', PeopleOutlineRounded],
    [GroupKind.personal, 'Личное', LockOutlineRounded],
  ])('%s groups show %s', (kind, title, icon) => {
    const g = group('g', kind, '2025-01-01T00:00:00Z', 'Дача');
    expect(g.title).toBe(title);
    expect(g.icon).toBe(icon);
  });

  // Kind is compared first, by ranks 0, 1 and 2, and time only breaks ties. So the personal group
  // of 3 May, the newest of all, still precedes both extra groups, and among those 30 April comes
  // before 1 May.
  it('sorts shared, personal, then extra groups oldest first', () => {
    const extraMay1 = group('e1', GroupKind.extra, '2025-05-01T00:00:00Z');
    const personal = group('p', GroupKind.personal, '2025-05-03T00:00:00Z');
    const shared = group('s', GroupKind.shared, '2025-05-02T00:00:00Z');
    const extraApr30 = group('e0', GroupKind.extra, '2025-04-30T00:00:00Z');
    const input = [extraMay1, personal, shared, extraApr30];
    expect(sortGroups(input).map((g) => g.id)).toEqual(['s', 'p', 'e0', 'e1']);
    // Sorting works on a copy, so the caller's array must keep its order.
    expect(input.map((g) => g.id)).toEqual(['e1', 'p', 's', 'e0']);
    expect(sortGroups([])).toEqual([]);
  });
});
