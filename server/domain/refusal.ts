/** A rule the call broke, with the Spanish text the phone shows for it under the path's member. */
export class Refusal {
  constructor(readonly text: string) {}
}

export const refuse = (text: string): Refusal => new Refusal(text);
