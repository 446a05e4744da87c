import { wire } from '@/core/network/wire_reader';
import { wireRecord } from '@/core/network/wire_record';

/**
 * The logged-in driver, as the server sends it; the members in this order are
 * also how it is written. `isInService` absent or null reads as false;
 * `deviceId` is the panic button associated with this user on the server.
 */
export class User extends wireRecord('User', {
  id: wire.string(),
  email: wire.string(),
  name: wire.nullish(wire.string()),
  isInService: wire.withDefault(wire.boolean(), false),
  deviceId: wire.nullish(wire.string()),
}) {
  /** True when a button is associated: `deviceId` present and not empty. */
  get hasDevice(): boolean {
    return this.deviceId !== null && this.deviceId !== '';
  }

  /** The same user with another associated button. */
  copyWith(changes: { deviceId: string | null }): User {
    return new User({ ...this.toJson(), deviceId: changes.deviceId });
  }
}

/** The members of a user, as read and as written. */
export type UserJson = ReturnType<User['toJson']>;

export const userSchema = User.reader();
