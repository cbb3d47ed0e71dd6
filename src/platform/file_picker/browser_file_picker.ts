/*
 * Lets the user choose one file through a temporary input element, then copies it into the app's
 * file system and hands back that copy. A closed chooser skips the copy.
 */
import { platformVfs } from '../vfs/vfs';
import { copyPickedFile, type FilePicker, type PickedFile } from './file_picker';

/** Picks through a hidden `<input type=file>`; closing the chooser gives nothing. */
export class BrowserFilePicker implements FilePicker {
  constructor(private readonly doc: Document = document) {}

  async pickFile(): Promise<PickedFile | null> {
    const file = await this._choose();
    return file ? copyPickedFile(platformVfs(), file, file.name) : null;
  }

  private _choose(): Promise<File | null> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.style.display = 'none';
    this.doc.body.appendChild(input);
    return new Promise<File | null>((resolve) => {
      const done = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      // An empty file list counts as a cancel. Either event goes through done, which also takes
      // the input off the page.
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      input.click();
    });
  }
}
