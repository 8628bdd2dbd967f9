/** The trade whose chat is on screen, if any: a push about it would only repeat what shows. */
let open: string | null = null;

const key = (trade: unknown) => (trade === null || trade === undefined || trade === '' ? null : String(trade));

export function chatOpened(trade: unknown): void {
  open = key(trade);
}

/** Only the chat that said it opened closes it: the next screen's chat may have opened already. */
export function chatClosed(trade: unknown): void {
  if (open === key(trade)) open = null;
}

export function isChatOpen(trade: unknown): boolean {
  return open !== null && open === key(trade);
}

export function isSomeChatOpen(): boolean {
  return open !== null;
}
