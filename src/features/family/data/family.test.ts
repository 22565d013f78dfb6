/*
 * Pins down how family values are read from JSON and written back, and where reading is strict or
 * lenient. Missing or mistyped required fields throw an error that names the key, while an unknown
 * role falls back to adult. Invitation links, invitation answers and previews are checked the same
 * way, including fields that must be present although the model drops them.
 */
import { describe, expect, it } from 'vitest';
import { Family, FamilyRole, InvitationPreview, InviteQr, familiesFromJson } from './family';

describe('Family', () => {
  it('reads back what it writes, with the keys in order', () => {
    const family = new Family('f1', 'Ивановы', null, 'u1', FamilyRole.owner);
    const json = family.toJson();
    // Key order needs its own check, because `toEqual` on the object below ignores it.
    expect(Object.keys(json)).toEqual(['id', 'name', 'avatar_url', 'owner_id', 'my_role']);
    expect(json).toEqual({ id: 'f1', name: 'Ивановы', avatar_url: null, owner_id: 'u1', my_role: 'owner' });
    // Going through JSON text repeats what the secure store does to a family, so a value that does
    // not survive it would fail here.
    expect(Family.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(family);
  });

  // Each row breaks one thing, and the pattern requires the message to name the offending key; the
  // last row is refused before any key is read.
  it.each([
    [{ name: 'x', owner_id: 'u' }, /"id"/],
    [{ id: 'f', name: 5, owner_id: 'u' }, /"name"/],
    [{ id: 'f', name: 'x' }, /"owner_id"/],
    [{ id: 'f', name: 'x', owner_id: 'u', avatar_url: 3 }, /"avatar_url"/],
    ['not an object', /object/],
  ])('fails on a malformed family %j', (json, message) => {
    expect(() => Family.fromJson(json)).toThrow(message);
  });

  it('fails the whole list on one bad entry', () => {
    // The first entry is valid, so this shows that no partial list is returned: the error from {}
    // ends the whole read.
    expect(() => familiesFromJson([{ id: 'f', name: 'x', owner_id: 'u' }, {}])).toThrow(TypeError);
  });
});

describe('FamilyRole.parse', () => {
  // Matching is case-sensitive, so 'Owner' gets the adult role and not the owner's.
  it.each([
    ['owner', FamilyRole.owner],
    ['child', FamilyRole.child],
    ['adult', FamilyRole.adult],
    ['Owner', FamilyRole.adult],
    [null, FamilyRole.adult],
    [undefined, FamilyRole.adult],
  ])('%s → %s', (text, role) => {
    expect(FamilyRole.parse(text)).toBe(role);
  });

  it('has Russian labels', () => {
    expect([FamilyRole.owner, FamilyRole.adult, FamilyRole.child].map(FamilyRole.label)).toEqual([
      'Владелец',
      'Взрослый',
      'Ребёнок',
    ]);
  });

  it('"my_role": null reads as adult', () => {
    expect(Family.fromJson({ id: 'f', name: 'x', owner_id: 'u', my_role: null }).myRole).toBe(FamilyRole.adult);
  });
});

describe('InviteQr', () => {
  // The token is not kept in the model, yet an answer without it is refused.
  it('reads url and expiry, and requires the token', () => {
    const qr = InviteQr.fromJson({ token: 't', url: 'https://site/invite?token=t', expires_at: '2025-03-01T10:00:00Z' });
    expect(qr.url).toBe('https://site/invite?token=t');
    expect(qr.expiresAt.toISOString()).toBe('2025-03-01T10:00:00.000Z');
    expect(() => InviteQr.fromJson({ url: 'u', expires_at: '2025-03-01T10:00:00Z' })).toThrow(/"token"/);
    expect(() => InviteQr.fromJson({ token: 't', url: 'u', expires_at: 'soon' })).toThrow(/ISO 8601/);
  });

  it.each([
    ['https://tolvara.example/invite?token=abc', 'abc'],
    ['  https://tolvara.example/invite?token=abc \n', 'abc'],
    ['https://tolvara.example/family/invite?token=abc', 'abc'],
    ['/invite?token=abc', 'abc'],
    ['https://tolvara.example/invite?token=a%20b', 'a b'],
    ['https://tolvara.example/invite?x=1&token=q#frag', 'q'],
    ['https://tolvara.example/invite/?token=abc', null],
    ['https://tolvara.example/Invite?token=abc', null],
    ['https://tolvara.example/invite?token=', null],
    ['https://tolvara.example/invite', null],
    ['https://invite?token=abc', null],
    ['invite', null],
    ['word', null],
    ['   ', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('tokenFrom(%j) → %j', (text, token) => {
    expect(InviteQr.tokenFrom(text)).toBe(token);
  });
});

describe('InvitationPreview', () => {
  const answer = {
    id: 'inv1',
    family: { id: 'f1', name: 'Ивановы' },
    invited_by: 'Анна',
    role: 'adult',
    expires_at: '2025-03-01T10:00:00+03:00',
  };

  it('reads the family and the inviter', () => {
    expect(InvitationPreview.fromJson(answer)).toEqual(new InvitationPreview('f1', 'Ивановы', 'Анна'));
    // A null inviter becomes '', so `invitedBy` is a string in either case.
    expect(InvitationPreview.fromJson({ ...answer, invited_by: null }).invitedBy).toBe('');
  });

  it('fails without a readable expiry even though the model does not keep it', () => {
    // Takes the key out entirely, so this covers an absent expiry; the next case covers a present
    // one with the impossible month 13.
    const { expires_at: _drop, ...withoutExpiry } = answer;
    expect(() => InvitationPreview.fromJson(withoutExpiry)).toThrow(/expires_at/);
    expect(() => InvitationPreview.fromJson({ ...answer, expires_at: '2025-13-01T00:00:00Z' })).toThrow(/ISO 8601/);
    expect(() => InvitationPreview.fromJson({ ...answer, family: { id: 'f1' } })).toThrow(/"name"/);
  });
});
