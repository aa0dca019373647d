import { AppLogger } from '../../../../core/utils/app-logger';
import { nestsDeeperThan, type JsonObject, type JsonValue } from '../../../../core/utils/json';
import { User, type UserFields } from '../../domain/entities/user';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Type errors name the key and the type found, never the value: the JSON may come from anywhere.
function wrongType(key: string, expected: string, value: unknown): TypeError {
  const found = value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
  return new TypeError(`UserModel: "${key}" must be ${expected}, found ${found}`);
}

function optionalString(json: Record<string, unknown>, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw wrongType(key, 'a string', value);
  return value;
}

function optionalBool(json: Record<string, unknown>, key: string): boolean {
  const value = json[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw wrongType(key, 'a boolean', value);
  return value;
}

const MAX_ATTRIBUTES_DEPTH = 64;

/** A User with its JSON form (the service's answers and the stored copy). */
export class UserModel extends User {
  /** Nothing is coerced: a value of another JSON type fails with a TypeError. */
  static fromJson(json: unknown): UserModel {
    if (!isObject(json)) throw wrongType('user', 'an object', json);
    const id = json.id;
    if (typeof id !== 'number' || !Number.isFinite(id)) throw wrongType('id', 'a number', id);
    // Past 2^53 two accounts could share one number, and the cache is kept per account.
    if (!Number.isSafeInteger(Math.trunc(id))) throw wrongType('id', 'a number below 2^53', id);
    let attributes = json.attributes;
    if (attributes !== undefined && attributes !== null && !isObject(attributes)) throw wrongType('attributes', 'an object', attributes);
    // Settings nested beyond any real use could not even be stored (JSON.stringify runs out of
    // stack at a few thousand levels): the account signs in without them.
    if (isObject(attributes) && nestsDeeperThan(attributes, MAX_ATTRIBUTES_DEPTH)) {
      AppLogger.warning(`[UserModel] Atributos de la cuenta anidados a más de ${MAX_ATTRIBUTES_DEPTH} niveles; se omiten.`);
      attributes = {};
    }
    const fields: UserFields = {
      id: Math.trunc(id),
      name: optionalString(json, 'name') ?? '',
      email: optionalString(json, 'email') ?? '',
      administrator: optionalBool(json, 'administrator'),
      readonly: optionalBool(json, 'readonly'),
      attributes: isObject(attributes) ? (attributes as Record<string, JsonValue>) : {},
    };
    const phone = optionalString(json, 'phone');
    if (phone !== undefined) fields.phone = phone;
    return new UserModel(fields);
  }

  static fromEntity(user: User): UserModel {
    const fields: UserFields = {
      id: user.id,
      name: user.name,
      email: user.email,
      administrator: user.administrator,
      readonly: user.readonly,
      attributes: user.attributes,
    };
    if (user.phone !== undefined) fields.phone = user.phone;
    return new UserModel(fields);
  }

  toJson(): JsonObject {
    return {
      id: Math.trunc(this.id),
      name: this.name,
      email: this.email,
      administrator: this.administrator,
      readonly: this.readonly,
      phone: this.phone ?? null,
      attributes: { ...this.attributes },
    };
  }
}
