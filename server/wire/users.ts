import type { PublicUser } from '../db/schema';
import { sentStamp } from '../time';

/** A user as the phone reads it: what anyone may see of them, the creation as an instant. */
export const userRecord = (user: PublicUser): PublicUser => ({ ...user, CREATED_AT: sentStamp(user.CREATED_AT) });
