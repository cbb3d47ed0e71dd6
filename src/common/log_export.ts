import { format } from 'date-fns';
import { joinPath } from '../../interface/vfs';
import { exportLogs } from '../native_core/api/api';
import { getTemporaryDirectory } from '../platform/path_provider/path_provider';
import { clock } from '../platform/support/clock';
import { showCommonExport } from './component/common_export';
import type { BuildContext } from './navigation/navigator_view';

/** Where the core writes the log archive: "logs-" and the local time of the request, in the temporary directory. */
export function logArchivePath(temporaryDirectory: string, now: Date): string {
  return joinPath(temporaryDirectory, `logs-${format(now, 'yyyy-MM-dd-HH-mm-ss')}.zip`);
}

/**
 * Has the core write its log archive and offers it to save or share; the sheet deletes the file
 * when it is done. A failure of the core's export is the caller's to handle.
 */
export async function exportLogsWithSheet(context: BuildContext): Promise<void> {
  const path = logArchivePath(await getTemporaryDirectory(), new Date(clock().now()));
  await exportLogs({ targetFilepath: path });
  if (context.mounted) await showCommonExport(context, path, { deleteFile: true });
}
