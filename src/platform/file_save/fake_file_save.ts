import type { FileSaver, SaveFileRequest } from './file_save';

/** Records each request and answers as told: saved, cancelled, or failing. */
export class FakeFileSaver implements FileSaver {
  readonly requests: SaveFileRequest[] = [];
  outcome: 'saved' | 'cancelled' | Error = 'saved';

  async saveAs(request: SaveFileRequest): Promise<boolean> {
    this.requests.push(request);
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome === 'saved';
  }
}
