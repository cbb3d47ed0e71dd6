import type { FilePicker, PickedFile } from './file_picker';

/** Answers each pick with the next queued file (null: cancelled) and records releases. */
export class FakeFilePicker implements FilePicker {
  readonly queue: Array<PickedFile | null> = [];
  readonly released: string[] = [];
  picks = 0;

  /** Queues a picked file named `name` at `path` (null: a failed copy). */
  add(name: string, path: string | null = `/tmp/import/fake/${name}`): void {
    this.queue.push({ name, path, release: async () => void this.released.push(name) });
  }

  async pickFile(): Promise<PickedFile | null> {
    this.picks++;
    return this.queue.shift() ?? null;
  }
}
