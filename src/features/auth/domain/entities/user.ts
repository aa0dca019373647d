/*
 * Describes an account as plain fields and wraps them in an object compared through Equatable. The
 * constructor copies the values one by one from a UserFields, so an existing User can be passed as
 * the source too.
 */
import { Equatable } from '../../../../core/bloc/equatable';
import type { JsonValue } from '../../../../core/utils/json';

export interface UserFields {
  id: number;
  name: string;
  email: string;
  administrator: boolean;
  readonly: boolean;
  phone?: string;
  attributes: Readonly<Record<string, JsonValue>>;
}

/** The signed-in account. Compared by id, e-mail and the two flags only. */
export class User extends Equatable implements UserFields {
  readonly id: number;
  readonly name: string;
  readonly email: string;
  readonly administrator: boolean;
  readonly readonly: boolean;
  readonly phone?: string;
  readonly attributes: Readonly<Record<string, JsonValue>>;

  constructor(fields: UserFields) {
    super();
    this.id = fields.id;
    this.name = fields.name;
    this.email = fields.email;
    this.administrator = fields.administrator;
    this.readonly = fields.readonly;
    if (fields.phone !== undefined) this.phone = fields.phone;
    // The record is held by reference, so a change made to it elsewhere shows here.
    this.attributes = fields.attributes;
  }

  /** The name, or the e-mail address when the name is empty. */
  get displayName(): string {
    return this.name !== '' ? this.name : this.email;
  }

  /**
   * With equal e-mail and flags, id 5 named "Ana" equals id 5 named "Ana María".
   */
  protected get props(): readonly unknown[] {
    return [this.id, this.email, this.administrator, this.readonly];
  }
}
