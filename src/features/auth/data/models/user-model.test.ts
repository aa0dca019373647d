/*
 * Pins how account JSON becomes a UserModel and returns to JSON, and when two User objects count
 * as equal. The fromJson cases cover defaults, the range of ids, the nesting limit and the refusal
 * of wrong types; the toJson cases feed the output back through fromJson to show that nothing is
 * lost. Each test builds its own objects from literals, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { User } from '../../domain/entities/user';
import { LoginParams } from '../../domain/entities/login-params';
import { UserModel } from './user-model';

describe('UserModel.fromJson', () => {
  it('fills absent and null keys with their defaults', () => {
    for (const json of [{ id: 7 }, { id: 7, name: null, email: null, administrator: null, readonly: null, phone: null, attributes: null }]) {
      const user = UserModel.fromJson(json);
      // toEqual ignores keys whose value is undefined, so the absent phone needs the separate
      // check that follows.
      expect({ ...user }).toEqual({ id: 7, name: '', email: '', administrator: false, readonly: false, attributes: {} });
      expect(user.phone).toBeUndefined();
    }
  });

  // The negative row tells truncation from rounding down: Math.floor(-3.7) would give -4.
  it.each([
    [7.9, 7],
    [-3.7, -3],
    [12, 12],
  ])('truncates id %d toward zero to %d', (id, expected) => {
    expect(UserModel.fromJson({ id }).id).toBe(expected);
  });

  // The first row is 2^53 - 1, the largest safe integer; one more is already refused. 1e300 is
  // finite, so it passes the first number check and is stopped by the safe-integer one.
  it.each([
    [9007199254740991, true],
    [9007199254740992, false],
    [-9007199254740992, false],
    [1e300, false],
  ])('an id of %d is readable: %s', (id, readable) => {
    if (readable) expect(UserModel.fromJson({ id }).id).toBe(Math.trunc(id));
    else expect(() => UserModel.fromJson({ id })).toThrow(TypeError);
  });

  it.each([
    [64, true],
    [65, false],
    [5000, false],
  ])('attributes nested %i deep: the account is read, its attributes kept: %s', (depth, kept) => {
    // The attributes object itself counts as a level: for depth 64, 63 wrappers around the
    // innermost `{}` make 64 objects, exactly the limit. The text ends with one more brace to
    // close the account.
    const text = '{"id":1,"attributes":' + '{"a":'.repeat(depth - 1) + '{}' + '}'.repeat(depth - 1) + '}';
    const user = UserModel.fromJson(JSON.parse(text));
    expect(Object.keys(user.attributes)).toEqual(kept ? ['a'] : []);
    // What is read can be stored.
    expect(() => JSON.stringify(UserModel.fromEntity(user).toJson())).not.toThrow();
  });

  it('reads every key', () => {
    const user = UserModel.fromJson({
      id: 3,
      name: 'Ana',
      email: 'ana@x.pa',
      administrator: true,
      readonly: true,
      phone: '+507 1',
      attributes: { theme: 'dark', n: [1] },
    });
    expect({ ...user }).toEqual({
      id: 3,
      name: 'Ana',
      email: 'ana@x.pa',
      administrator: true,
      readonly: true,
      phone: '+507 1',
      attributes: { theme: 'dark', n: [1] },
    });
  });

  // Several rows hold values that a lenient reader would convert, such as '7', 'true' and 0. The
  // undefined row is what getSession passes on when the body is not an object.
  it.each<[string, unknown]>([
    ['no id', { name: 'x' }],
    ['a null id', { id: null }],
    ['a text id', { id: '7' }],
    ['a number for the name', { id: 1, name: 5 }],
    ['a text for administrator', { id: 1, administrator: 'true' }],
    ['a number for readonly', { id: 1, readonly: 0 }],
    ['an array for attributes', { id: 1, attributes: [] }],
    ['a number for the phone', { id: 1, phone: 5 }],
    ['an array instead of an object', [{ id: 1 }]],
    ['a text instead of an object', '{"id":1}'],
    ['nothing', undefined],
  ])('fails with a type error for %s', (_label, json) => {
    expect(() => UserModel.fromJson(json)).toThrow(TypeError);
  });

  it('names the key and the type found, not the value', () => {
    // An array is reported as 'array', although typeof would call it 'object'.
    expect(() => UserModel.fromJson({ id: 1, name: ['tok-123'] })).toThrow('UserModel: "name" must be a string, found array');
  });
});

describe('UserModel.toJson', () => {
  it('writes all seven keys in order, the phone as null when absent', () => {
    const json = UserModel.fromJson({ id: 4, email: 'e@x' }).toJson();
    // Object.keys follows insertion order for names like these, so comparing arrays pins the order
    // as well as the set. A null phone survives JSON.stringify, which would drop an undefined one.
    expect(Object.keys(json)).toEqual(['id', 'name', 'email', 'administrator', 'readonly', 'phone', 'attributes']);
    expect(json).toEqual({ id: 4, name: '', email: 'e@x', administrator: false, readonly: false, phone: null, attributes: {} });
  });

  it('round-trips through JSON text with name, phone and attributes intact', () => {
    const user = UserModel.fromJson({ id: 9, name: 'Luis', email: 'l@x', administrator: true, readonly: false, phone: '123', attributes: { a: { b: 1 } } });
    const back = UserModel.fromJson(JSON.parse(JSON.stringify(user.toJson())));
    expect(back.equals(user)).toBe(true);
    // Compared one by one because equals ignores these three fields and would pass even if they
    // were lost.
    expect([back.name, back.phone, back.attributes]).toEqual(['Luis', '123', { a: { b: 1 } }]);
  });

  it('fromEntity keeps every field', () => {
    const user = new User({ id: 2, name: 'N', email: 'm', administrator: false, readonly: true, phone: 'p', attributes: { k: 1 } });
    const model = UserModel.fromEntity(user);
    expect(model).toBeInstanceOf(UserModel);
    expect({ ...model }).toEqual({ ...user });
  });
});

describe('User', () => {
  const base = { id: 1, name: 'A', email: 'a@x', administrator: false, readonly: false, attributes: {} };

  // Equality rests on id, e-mail and the two flags. Name, phone and attributes are left out, so a
  // renamed account still equals its older copy; code that must notice such a change has to
  // compare those fields itself.
  it.each<[string, Partial<typeof base> & { phone?: string }, boolean]>([
    ['another name', { name: 'B' }, true],
    ['a phone', { phone: '1' }, true],
    ['other attributes', { attributes: { x: 1 } }, true],
    ['another id', { id: 2 }, false],
    ['another e-mail', { email: 'b@x' }, false],
    ['another administrator flag', { administrator: true }, false],
    ['another readonly flag', { readonly: true }, false],
  ])('with %s is equal: %s', (_label, change, equal) => {
    expect(new User(base).equals(new User({ ...base, ...change }))).toBe(equal);
  });

  // The empty name matters because fromJson stores '' when the service sends none; the e-mail is
  // then shown.
  it.each([
    ['Ana', 'ana@x', 'Ana'],
    ['', 'ana@x', 'ana@x'],
  ])('displayName of name %j and e-mail %j is %j', (name, email, shown) => {
    expect(new User({ ...base, name, email }).displayName).toBe(shown);
  });

  it('LoginParams compare by e-mail and password', () => {
    expect(new LoginParams('a', 'b').equals(new LoginParams('a', 'b'))).toBe(true);
    expect(new LoginParams('a', 'b').equals(new LoginParams('a', 'c'))).toBe(false);
  });
});
