import { parseWire } from '@/core/network/wire_format';
import { wire } from '@/core/network/wire_reader';

/** A user as the server sends it; the keys in this order are also how it is written. */
export interface UserJson {
  id: string;
  email: string;
  name: string | null;
  isInService: boolean;
  deviceId: string | null;
}

/** The logged-in driver. */
export class User {
  readonly id: string;
  readonly email: string;
  readonly name: string | null;
  /** Absent or null on the wire reads as false. */
  readonly isInService: boolean;
  /** The panic button associated with this user on the server. */
  readonly deviceId: string | null;

  constructor(fields: {
    id: string;
    email: string;
    name?: string | null;
    isInService?: boolean;
    deviceId?: string | null;
  }) {
    this.id = fields.id;
    this.email = fields.email;
    this.name = fields.name ?? null;
    this.isInService = fields.isInService ?? false;
    this.deviceId = fields.deviceId ?? null;
  }

  /** True when a button is associated: `deviceId` present and not empty. */
  get hasDevice(): boolean {
    return this.deviceId !== null && this.deviceId !== '';
  }

  /** The same user with another associated button. */
  copyWith(changes: { deviceId: string | null }): User {
    return new User({
      id: this.id,
      email: this.email,
      name: this.name,
      isInService: this.isInService,
      deviceId: changes.deviceId,
    });
  }

  /** Reads a decoded JSON value; fails with a `WireFormatError` unless it is a whole user. */
  static fromJson(json: unknown): User {
    return parseWire('User', userSchema, json);
  }

  toJson(): UserJson {
    return {
      id: this.id,
      email: this.email,
      name: this.name,
      isInService: this.isInService,
      deviceId: this.deviceId,
    };
  }
}

export const userSchema = wire.map(
  wire.object({
    id: wire.string(),
    email: wire.string(),
    name: wire.nullish(wire.string()),
    isInService: wire.nullish(wire.boolean()),
    deviceId: wire.nullish(wire.string()),
  }),
  (json) =>
    new User({
      id: json.id,
      email: json.email,
      name: json.name,
      isInService: json.isInService ?? false,
      deviceId: json.deviceId,
    }),
);
