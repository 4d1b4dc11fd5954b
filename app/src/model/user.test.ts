/*
 * Checks how a user is read from JSON, written back and printed. The cases feed User.fromJson both
 * parsed Maps and plain objects, and compare the resulting text exactly, so member order and
 * number spelling count.
 */
import { describe, expect, it } from 'vitest';
import { readJson, stringifyCompact as writeJson } from './json';
import { User } from './user';

const NULLS =
  '{"id":null,"firstName":null,"lastName":null,"email":null,"phoneNumber":null,"image":null,"role":null,"extra":null}';

describe('User', () => {
  it('reads an empty object as a user with every field absent', () => {
    const user = User.fromJson(readJson('{}'));
    expect(user.toJsonText()).toBe(NULLS);
    // A plain object goes through fromPlainJson first and must end in the same result as the Map
    // above.
    expect(User.fromJson({}).toJsonText()).toBe(NULLS);
  });

  // Inside "extra", key "2" stays ahead of "1" and 1.50 keeps its trailing zero. The empty phone
  // number stays an empty text and does not turn into null.
  it('writes back the eight members in their order, dropping any others', () => {
    const reply =
      '{"role":"SUBSCRIBER","token":"x","extra":{"b":[1,{"c":null}],"2":"two","1":1.50},' +
      '"email":"ana@example.org","id":12,"firstName":"Ana","lastName":"Cruz",' +
      '"phoneNumber":"","image":"ana.png","password":"never"}';
    const text = User.fromJson(readJson(reply)).toJsonText();
    expect(text).toBe(
      '{"id":12,"firstName":"Ana","lastName":"Cruz","email":"ana@example.org","phoneNumber":"",' +
        '"image":"ana.png","role":"SUBSCRIBER","extra":{"b":[1,{"c":null}],"2":"two","1":1.50}}',
    );
    // What was stored reads back to the same record.
    expect(User.fromJson(readJson(text)).toJsonText()).toBe(text);
  });

  it('treats null members as absent', () => {
    const user = User.fromJson(readJson('{"id":null,"email":null,"extra":null}'));
    expect(user.id).toBeUndefined();
    expect(writeJson(user.toJson())).toBe(NULLS);
  });

  // 12.0 and 1e1 are whole in value, but readJson returns them as JsonNumberText, so the check for
  // a number refuses them. The id beyond the safe range fails the same way.
  it.each([
    '{"id":12.0}',
    '{"id":1e1}',
    '{"id":"12"}',
    '{"id":9007199254740993}',
    '{"firstName":5}',
    '{"email":["a@b.c"]}',
    '{"role":true}',
    '{"extra":[]}',
    '{"extra":"x"}',
    '[]',
    '"user"',
  ])('fails the conversion of %s', (text) => {
    expect(() => User.fromJson(readJson(text))).toThrow(TypeError);
  });

  it('names the seven fields but never the id in its text form', () => {
    expect(new User({ id: 4, firstName: 'Ana' }).toString()).toBe(
      'User(firstName: Ana, lastName: null, email: null, phoneNumber: null, image: null, ' +
        'role: null, extra: null)',
    );
    // Only the user's own id is left out; an id nested in "extra" is still printed.
    const extra = readJson('{"plan":"gold","seats":[1,"two"],"org":{"id":3,"x":null}}');
    expect(User.fromJson(new Map([['extra', extra]])).toString()).toContain(
      'extra: {plan: gold, seats: [1, two], org: {id: 3, x: null}})',
    );
  });
});
