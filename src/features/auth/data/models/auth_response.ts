import { wire } from '@/core/network/wire_reader';
import { wireRecord } from '@/core/network/wire_record';

import { User } from './user';

/** The answer to a login: the token pair and the user it belongs to. */
export class AuthResponse extends wireRecord('AuthResponse', {
  accessToken: wire.string(),
  refreshToken: wire.string(),
  user: User.reader(),
}) {}
