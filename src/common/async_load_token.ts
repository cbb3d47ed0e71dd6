/** A load's ticket: an otherwise empty object, compared by identity. */
export type LoadTicket = object;

/**
 * Lets a screen drop the result of a load it has since superseded: a load keeps the ticket
 * `begin` gave it and stores its result only while that ticket is still current. The load itself
 * is never cancelled.
 */
export class AsyncLoadToken {
  private _ticket: LoadTicket | null = null;

  begin(): LoadTicket {
    const ticket: LoadTicket = {};
    this._ticket = ticket;
    return ticket;
  }

  invalidate(): void {
    this._ticket = null;
  }

  isCurrent(ticket: LoadTicket): boolean {
    return this._ticket === ticket;
  }
}
