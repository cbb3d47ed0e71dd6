import { createElement } from 'react';
import { ImportDataPage } from '../body/import/import_data_page';
import { ImportFlow } from '../body/import/import_flow';
import { importTfex } from '../body/import/import_tfex';
import type { ShareImportRoads } from '../common/share_handler_util';

/** Where a confirmed shared file goes: the settings' own import roads. */
export const shareImportRoads: ShareImportRoads = {
  importTfex,
  importDataPage: (path, importType, onContinue) => createElement(ImportDataPage, { path, importType, onContinue }),
  importFlow: () => new ImportFlow(),
};
