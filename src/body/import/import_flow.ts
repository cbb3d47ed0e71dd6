/** Lets a caller wait for an import whose first page is replaced by another. */
export class ImportFlow {
  private _continuation: Promise<unknown> | null = null;

  /** The result of the page that replaced the first import page. */
  readonly continueWith = (result: Promise<unknown>): void => {
    this._continuation = result;
  };

  /** Waits for the pushed route's result, then for the replacing page's when there is one. */
  async waitFor<T>(routeResult: Promise<T>): Promise<void> {
    await routeResult;
    if (this._continuation) await this._continuation;
  }
}
