/**
 * Thrown by a domain function when the record named is not the acting user's to see or
 * change (the actor is not one of a trade's parties, say); routes answer it with the 403.
 * Thrown inside `store.atomic`, it also undoes what the call wrote.
 */
export class NotYours extends Error {
  constructor() {
    super('El registro no es del usuario');
    this.name = 'NotYours';
  }
}

export const notYours = (): NotYours => new NotYours();
