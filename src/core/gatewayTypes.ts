/** The shapes every screen sees of the server gateway. */

/** Query parameters of a call: null or undefined members are not sent, empty text is sent empty. */
export type Params = Record<string, string | number | boolean | null | undefined>;

/** A successful call: `data` is the parsed JSON body, or the raw text when the body is not JSON. */
export interface ServiceAnswer {
  data: unknown;
}

/** What a call completes with: a service answer, or one of the failure texts (possibly empty). */
export type CallResult = ServiceAnswer | string;

export type LoginResult = 1 | 0 | string;

export interface Credentials {
  username: string;
  password: string;
}

export interface Gateway {
  /** Completes at once with whether the device is online. */
  checkRed(done: (online: boolean) => void): void;
  /** POSTs to `address` (server root + path), with `body` as JSON when given, and completes exactly once; never throws. */
  onWsAction(address: string, params: Params, done: (result: CallResult) => void, body?: unknown): void;
  wsLogin(credentials: Credentials, done: (result: LoginResult) => void): void;
  /** Always completes with 1 and leaves the client signed out. */
  wsLogout(done: (result: 1) => void): void;
  isBlank(value: unknown): boolean;
}
