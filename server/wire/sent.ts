import { Refusal } from '../domain/refusal';

/** A domain answer as it is sent: a refusal as its text, anything else through `toWire`. */
export const sentOr = <T, W>(result: T | Refusal, toWire: (row: T) => W): W | string =>
  result instanceof Refusal ? result.text : toWire(result);
