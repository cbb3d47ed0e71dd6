import { APP_DIRECTORIES, type AppDirectory } from '../../../interface/vfs';
import { platformVfs } from '../vfs/vfs';

/**
 * The path of one of the app's directories in the platform file system, created when missing,
 * as a platform's directory look-up hands back a directory that exists.
 */
export async function appDirectoryPath(directory: AppDirectory): Promise<string> {
  const path = APP_DIRECTORIES[directory];
  await platformVfs().mkdir(path);
  return path;
}

export const getTemporaryDirectory = () => appDirectoryPath('temporary');
export const getApplicationDocumentsDirectory = () => appDirectoryPath('documents');
export const getApplicationSupportDirectory = () => appDirectoryPath('support');
export const getApplicationCacheDirectory = () => appDirectoryPath('cache');
