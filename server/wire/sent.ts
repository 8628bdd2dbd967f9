/** A domain answer as it is sent: a refusal's text goes as it is, anything else through `toWire`. */
export const sentOr = <T, W>(result: T | string, toWire: (row: T) => W): W | string =>
  typeof result === 'string' ? result : toWire(result);
